/*
 * Checks the recording screen's pure functions against numbers worked out by hand, many of them
 * set right at a threshold. Two tests call the functions directly, while the lag note runs from a
 * table whose entries each become a test of their own. Time comes in only as arguments, so no
 * clock or timer affects the results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Marker, Segment } from '../../../../src/core/recording.ts';
import { following, lagNote, paragraphs, smoothLevel, waveBars } from './recording-model.ts';

const seg = (start: number, end: number, text: string, speaker: number) => new Segment({ start, end, text, speaker });

test('paragraphs: same speaker less than 8 s apart; marks under the paragraph they fall into', () => {
  // The last segment starts only 100 ms after the one before it ends, so its new paragraph comes
  // from the change of speaker alone.
  const segs = [seg(0, 1000, 'Hello.', 0), seg(8900, 9500, 'Still me.', 0), seg(17500, 18000, 'Later.', 0), seg(18100, 19000, 'You.', 1)];
  // A mark before the first paragraph goes to the first, one exactly on a start (17500) to the
  // paragraph starting there, and one past the end to the last.
  const marks = [new Marker(-5), new Marker(500), new Marker(17500), new Marker(18500), new Marker(99999)];
  const ps = paragraphs(segs, marks);
  // 7.9 s after the first ends: joined; 8 s after the second ends: a new paragraph.
  assert.deepEqual(ps.map((p) => [p.speaker, p.start, p.text, p.marks.map((m) => m.t)]), [
    [0, 0, 'Hello. Still me.', [-5, 500]],
    [0, 17500, 'Later.', [17500]],
    [1, 18100, 'You.', [18500, 99999]],
  ]);
  // With no paragraph to hold them, the marks are dropped.
  assert.deepEqual(paragraphs([], marks), []);
});

test('follow within 40 px of the end; level smoothing; wave bars', () => {
  // 1500 - (960 + 500) = 40 still follows; one pixel higher up leaves 41 and does not.
  assert.equal(following(960, 500, 1500), true);
  assert.equal(following(959, 500, 1500), false);
  assert.equal(smoothLevel(0.5, true, [100]), 0.7);
  assert.equal(smoothLevel(0.5, false, [100]), 0.3);
  assert.equal(smoothLevel(0.5, true, []), 0.3);
  // A width of 60 gives 10 bars; the two levels fill indexes 8 and 9, and 0 to 7 count as missing.
  const bars = waveBars([100, 50], 60, 56);
  assert.equal(bars.length, 10);
  assert.equal(bars[9]!.h, Math.max(2.5, 0.5 ** 1.7 * 56 * 0.95), 'newest at the right');
  assert.equal(bars[8]!.h, 56 * 0.95);
  assert.equal(bars[0]!.h, 2.5);
  assert.ok(bars[0]!.opacity < bars[8]!.opacity, 'missing levels are faint');
  assert.equal(bars[3]!.x, 19.3);
});

/**
 * `start` stays null for recording and paused, where `lagNote` returns before reading it.
 */
const lagCases: Array<{ name: string; state: string; behind: number; start: { at: number; behindMs: number } | null; now: number; want: ReturnType<typeof lagNote> }> = [
  { name: 'keeping up while recording', state: 'recording', behind: 900, start: null, now: 0, want: null },
  { name: 'behind while recording', state: 'recording', behind: 12_400, start: null, now: 0, want: { key: 'behindBy', n: 12 } },
  { name: 'behind while paused', state: 'paused', behind: 5000, start: null, now: 0, want: { key: 'behindBy', n: 5 } },
  { name: 'finishing what was nearly done', state: 'finishing', behind: 500, start: { at: 0, behindMs: 1500 }, now: 100, want: null },
  { name: 'finishing, no pace yet', state: 'finishing', behind: 60_000, start: { at: 1000, behindMs: 60_000 }, now: 1000, want: { key: 'finishedShare', p: 0 } },
  // a quarter of 60 s recognized in 5 s: 45 s left at that pace take 15 s
  { name: 'finishing, seconds left', state: 'finishing', behind: 45_000, start: { at: 0, behindMs: 60_000 }, now: 5000, want: { key: 'finishedShareSeconds', p: 25, n: 15 } },
  // 10 minutes behind at the stop, 1 minute recognized in 30 s: 9 minutes take 4.5 minutes
  { name: 'finishing, minutes left', state: 'finishing', behind: 540_000, start: { at: 0, behindMs: 600_000 }, now: 30_000, want: { key: 'finishedShareMinutes', p: 10, n: 5 } },
  { name: 'finishing, all but the last step', state: 'finishing', behind: 0, start: { at: 0, behindMs: 60_000 }, now: 20_000, want: { key: 'finishedShareSeconds', p: 99, n: 1 } },
];
for (const c of lagCases) {
  test(`lag note: ${c.name}`, () => assert.deepEqual(lagNote(c.state, c.behind, c.start, c.now), c.want));
}
