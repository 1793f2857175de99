/*
 * Pins the limits of the recording screen's pure helpers through direct calls with hand-made
 * segments, marks and levels, so no DOM is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Marker, Segment } from '../../../../src/core/recording.ts';
import { following, paragraphs, smoothLevel, waveBars } from './recording-model.ts';

const seg = (start: number, end: number, text: string, speaker: number) => new Segment({ start, end, text, speaker });

test('paragraphs: same speaker less than 8 s apart; marks under the paragraph they fall into', () => {
  // The gaps are 7900 ms, 8000 ms and 100 ms; only the first joins, since the last one changes
  // speaker.
  const segs = [seg(0, 1000, 'Hello.', 0), seg(8900, 9500, 'Still me.', 0), seg(17500, 18000, 'Later.', 0), seg(18100, 19000, 'You.', 1)];
  const marks = [new Marker(-5), new Marker(500), new Marker(17500), new Marker(18500), new Marker(99999)];
  const ps = paragraphs(segs, marks);
  // 7.9 s after the first ends: joined; 8 s after the second ends: a new paragraph.
  assert.deepEqual(ps.map((p) => [p.speaker, p.start, p.text, p.marks.map((m) => m.t)]), [
    [0, 0, 'Hello. Still me.', [-5, 500]],
    [0, 17500, 'Later.', [17500]],
    [1, 18100, 'You.', [18500, 99999]],
  ]);
  assert.deepEqual(paragraphs([], marks), []);
});

test('follow within 40 px of the end; level smoothing; wave bars', () => {
  // 1500 - (960 + 500) leaves exactly 40, which still follows.
  assert.equal(following(960, 500, 1500), true);
  assert.equal(following(959, 500, 1500), false);
  assert.equal(smoothLevel(0.5, true, [100]), 0.7);
  assert.equal(smoothLevel(0.5, false, [100]), 0.3);
  // No level yet counts as silence: 0.5 * 0.6 + 0 = 0.3.
  assert.equal(smoothLevel(0.5, true, []), 0.3);
  // Width 60 gives ten bars; two levels fill bars 8 and 9, and bars 0 to 7 have none.
  const bars = waveBars([100, 50], 60, 56);
  assert.equal(bars.length, 10);
  assert.equal(bars[9]!.h, Math.max(2.5, 0.5 ** 1.7 * 56 * 0.95), 'newest at the right');
  assert.equal(bars[8]!.h, 56 * 0.95);
  assert.equal(bars[0]!.h, 2.5);
  assert.ok(bars[0]!.opacity < bars[8]!.opacity, 'missing levels are faint');
  assert.equal(bars[3]!.x, 19.3);
});
