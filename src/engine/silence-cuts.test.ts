/*
 * Checks where recordings are cut, using synthetic audio whose loud and quiet stretches have known
 * lengths. Expected places follow from those lengths, and `pieces` is checked separately on plain
 * numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CUT_ALIGN, pieces, silenceCuts } from './silence-cuts.ts';

const RATE = 16_000;

/** Tone for `loud` seconds, silence for `quiet` seconds, in turn. */
function layout(parts: Array<['loud' | 'quiet', number]>): Int16Array {
  const total = parts.reduce((a, [, s]) => a + Math.round(s * RATE), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [kind, s] of parts) {
    const n = Math.round(s * RATE);
    // The tone's RMS is about 15 dB below full scale, far above the -50 dB silence limit; quiet
    // stretches keep the array's zeros.
    if (kind === 'loud') for (let i = 0; i < n; i++) out[at + i] = Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / RATE));
    at += n;
  }
  return out;
}

test('cuts fall inside long silences, aligned, with quiet on both sides', () => {
  const pcm = layout([['loud', 10], ['quiet', 1.2], ['loud', 10], ['quiet', 0.6], ['loud', 10], ['quiet', 2], ['loud', 3]]);
  // A cut needs 10 + 13 quiet frames of 512 samples, about 0.74 s, so 0.6 s cannot hold one. The
  // first silence starts at 160000, its first wholly quiet frame is 313, and the cut lands at
  // frame 323, sample 165376.
  const cuts = silenceCuts(pcm, 5 * RATE);
  assert.equal(cuts.length, 2, 'the 0.6-s pause is too short to cut in');
  for (const c of cuts) {
    assert.equal(c % CUT_ALIGN, 0);
    for (let i = c - 0.3 * RATE; i < c + 0.4 * RATE; i++) assert.equal(pcm[i], 0, `sample ${i} near cut ${c}`);
  }
  assert.ok(cuts[0]! > 10 * RATE && cuts[0]! < 11.2 * RATE);
  assert.ok(cuts[1]! > 31.7 * RATE && cuts[1]! < 33.7 * RATE);
});

test('cuts keep at least the target length apart; none when the target is the whole length', () => {
  const parts: Array<['loud' | 'quiet', number]> = [];
  for (let i = 0; i < 10; i++) parts.push(['loud', 4], ['quiet', 1]);
  const pcm = layout(parts);
  // Silences begin every 5 s, so a 9 s target takes every other one, near 9.3 s, 19.3 s and so on.
  const cuts = silenceCuts(pcm, 9 * RATE);
  assert.ok(cuts.length >= 4, `${cuts.length} cuts`);
  cuts.forEach((c, i) => assert.ok(c - (cuts[i - 1] ?? 0) >= 9 * RATE));
  assert.deepEqual(silenceCuts(pcm, pcm.length), []);
  assert.deepEqual(silenceCuts(layout([['loud', 30]]), RATE), [], 'no silence, no cut');
  assert.deepEqual(silenceCuts(new Int16Array(0), RATE), []);
});

test('pieces cover the recording without gaps', () => {
  assert.deepEqual(pieces(100, []), [[0, 100]]);
  assert.deepEqual(pieces(100, [30, 60]), [[0, 30], [30, 60], [60, 100]]);
  // The only range would be [0, 0), and empty ranges are dropped.
  assert.deepEqual(pieces(0, []), []);
});
