import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NoiseVerdict } from './asr/noise-verdict.ts';
import { GRID, LEAD_OUT, planPieces } from './piece-plan.ts';

const RATE = 16_000;

/** Seconds of tone at a level, seconds of steady hum, seconds of silence, in turn. */
function layout(parts: Array<['speech' | 'hum' | 'quiet', number]>): Int16Array {
  const total = parts.reduce((a, [, s]) => a + Math.round(s * RATE), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [kind, s] of parts) {
    const n = Math.round(s * RATE);
    // speech comes and goes (a wide spread of levels); a hum stays level (a narrow one)
    for (let i = 0; i < n; i++) {
      const amp = kind === 'quiet' ? 0 : kind === 'hum' ? 3000 : 9000 * (Math.floor(i / 4000) % 3 === 0 ? 0.02 : 1);
      out[at + i] = Math.round(amp * Math.sin((2 * Math.PI * 220 * i) / RATE));
    }
    at += n;
  }
  return out;
}

/** The verdict one pass over pcm[0, at) leaves behind. */
function verdictAt(pcm: Int16Array, at: number): { levels: number[]; noisy: boolean } {
  const v = new NoiseVerdict();
  const f = new Float32Array(at);
  for (let i = 0; i < at; i++) f[i] = pcm[i]! / 32768;
  v.push(f);
  return v.state();
}

test('each piece starts from the one-pass noise verdict at its lead, and needs the denoiser only near a hum', () => {
  // speech, then a long level hum (judged noisy), then speech again
  const pcm = layout([['speech', 40], ['quiet', 1], ['hum', 30], ['quiet', 1], ['speech', 60], ['quiet', 1], ['speech', 40]]);
  const parts: Array<[number, number]> = [[0, 30 * RATE], [30 * RATE, 85 * RATE], [85 * RATE, 120 * RATE], [120 * RATE, pcm.length]];
  const plans = planPieces(pcm, parts);
  for (const p of plans) {
    assert.equal(p.lead % GRID, 0);
    assert.ok(p.lead <= p.from && p.until === Math.min(pcm.length, p.to + LEAD_OUT));
    assert.deepEqual(p.noise, verdictAt(pcm, p.lead), `verdict at ${p.lead / RATE} s`);
  }
  assert.equal(plans[2]!.noise.noisy, true, 'the piece whose worker starts in the hum starts noisy');
  assert.deepEqual(plans.map((p) => p.denoise), [false, true, true, false]);
});

test('a clean recording needs no denoiser anywhere; an empty one has nothing to plan', () => {
  const pcm = layout([['speech', 20], ['quiet', 2], ['speech', 20]]);
  const plans = planPieces(pcm, [[0, 21 * RATE], [21 * RATE, pcm.length]]);
  assert.deepEqual(plans.map((p) => p.denoise), [false, false]);
  assert.deepEqual(planPieces(new Int16Array(0), []), []);
});
