/*
 * Streams a noisy sentence through the real denoiser model in chunks, then joins the parts and
 * compares them with the clean recording. A single call may return more or fewer samples than it
 * got, so only the total after `flush` is held to the input length. The noise check then works
 * sample by sample, which means a delayed output would count as noise too.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { LIVE_MODELS, SENTENCES, sentence, withNoise } from '../../../test/support/speech.ts';
import { toFloats } from '../../../test/support/wav.ts';
import { createDenoiser } from './denoiser.ts';

/**
 * The `Math.max` makes an empty range give 0 instead of NaN.
 */
function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / Math.max(1, to - from));
}

test('denoiser returns exactly as many samples as it was given, after flush, and lowers steady noise', async () => {
  const clean = await sentence(SENTENCES[2]);
  const noisy = await withNoise(clean, -30);
  const d = createDenoiser(join(LIVE_MODELS, 'gtcrn_simple.onnx'));
  const x = toFloats(noisy.samples);
  const parts: Float32Array[] = [];
  for (let i = 0; i < x.length; i += 1600) parts.push(d.run(x.slice(i, i + 1600)));
  // The wrapper answers an empty chunk itself, so this adds nothing to the total and must not
  // disturb the `flush` that follows.
  parts.push(d.run(new Float32Array(0)));
  parts.push(d.flush());
  const total = parts.reduce((n, p) => n + p.length, 0);
  assert.equal(total, x.length);
  const y = new Float32Array(total);
  let at = 0;
  for (const p of parts) { y.set(p, at); at += p.length; }
  // residual noise: output minus clean speech is far below the input noise
  const c = toFloats(clean.samples);
  const resid = new Float32Array(total);
  const inNoise = new Float32Array(total);
  for (let i = 0; i < total; i++) { resid[i] = y[i]! - c[i]!; inNoise[i] = x[i]! - c[i]!; }
  assert.ok(rms(resid) < rms(inNoise), `${rms(resid)} vs ${rms(inNoise)}`);
});
