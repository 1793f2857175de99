/*
 * Checks which windows count as clearly one voice, and that a short turn made of such windows
 * survives smoothing. Generated unit vectors serve as embeddings: clearWindows marks the windows,
 * clearTurns collects the turns whose windows are all marked, and _smoothTurns receives that set
 * as the turns to keep.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearTurns, clearWindows } from './clear-turns.ts';
import { _smoothTurns, type Turn } from './diarizer.ts';
import { Prng } from './prng.ts';
import { unitVector, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

test('a window is clear when it is like its own voice and like no other', () => {
  const rng = new Prng(2);
  const [a, b] = voiceCentres(2, rng);
  // For centres at about right angles the sum has a cosine near 0.71 with each voice: under the
  // 0.8 wanted for its own and over the 0.3 allowed for another.
  const both = unitVector(Array.from(a!, (x, d) => x + b![d]!));
  const embeddings = [...Array.from({ length: 10 }, () => voiceNear(a!, 0.02, rng)), ...Array.from({ length: 10 }, () => voiceNear(b!, 0.02, rng)), both, voiceNear(a!, 0.2, rng)];
  const labels = [...Array(10).fill(0), ...Array(10).fill(1), 0, 0];
  const clear = clearWindows(labels, embeddings);
  assert.deepEqual(clear.slice(0, 20), Array(20).fill(true));
  assert.equal(clear[20], false, 'a window with both voices');
  assert.equal(clear[21], false, 'a window too far from its own voice');
});

test('a short reply of a clear voice between two turns of another keeps its speaker; an unclear one does not', async (t) => {
  const rng = new Prng(5);
  const [a, b] = voiceCentres(2, rng);
  const both = unitVector(Array.from(a!, (x, d) => x + b![d]!));
  // windows: eight of A, one short window of B's reply, eight of A
  const starts = [...Array.from({ length: 8 }, (_, i) => 0.75 * i), 7.2, ...Array.from({ length: 8 }, (_, i) => 8 + 0.75 * i)];
  // The reply's window runs from 7.2 to 7.7 s, matching its 0.5-s turn, which is short enough to
  // be smoothed away.
  const ends = starts.map((s, i) => (i === 8 ? s + 0.5 : s + 1.5));
  const labels = [...Array(8).fill(0), 1, ...Array(8).fill(0)];
  const others = Array.from({ length: 16 }, () => voiceNear(a!, 0.02, rng));
  const b0 = Array.from({ length: 6 }, () => voiceNear(b!, 0.02, rng));
  const cases: Array<{ name: string; reply: Float32Array; kept: boolean }> = [
    { name: 'clear', reply: voiceNear(b!, 0.02, rng), kept: true },
    { name: 'mixed with the turn around it', reply: both, kept: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const embeddings = [...others.slice(0, 8), c.reply, ...others.slice(8), ...b0];
      // B's other speech elsewhere in the recording gives B its centroid
      const allLabels = [...labels, ...Array(6).fill(1)];
      const allStarts = [...starts, ...b0.map((_, i) => 20 + i)];
      const allEnds = [...ends, ...b0.map((_, i) => 21.5 + i)];
      const turns: Turn[] = [{ start: 0, end: 6.75, label: 0 }, { start: 7.2, end: 7.7, label: 1 }, { start: 8, end: 14.75, label: 0 }, { start: 20, end: 26.5, label: 1 }];
      // The set holds the turn objects themselves, so the same array must go to _smoothTurns;
      // copies would not be found in it.
      const keep = clearTurns(turns, { starts: allStarts, ends: allEnds, labels: allLabels, clear: clearWindows(allLabels, embeddings) });
      const out = _smoothTurns(turns, keep).map((t) => t.label);
      // A reply that is not kept takes its neighbours' label but remains a separate entry, hence
      // three zeros in a row.
      assert.deepEqual(out, c.kept ? [0, 1, 0, 1] : [0, 0, 0, 1], c.name);
    });
  }
});
