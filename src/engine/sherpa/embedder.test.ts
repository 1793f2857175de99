/*
 * Embeds three recordings with the real speaker model and compares the vectors by dot product. Two
 * share a pilot but differ in words, while the third repeats the first one's words with another
 * pilot, so the scores must follow the voice and not the text.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { LIVE_MODELS, PILOTS, SENTENCES, sentence } from '../../../test/support/speech.ts';
import { toFloats } from '../../../test/support/wav.ts';
import { createEmbedder } from './embedder.ts';

/**
 * For unit-length vectors this is the cosine similarity: 1 for the same direction, 0 for unrelated
 * ones.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, v, i) => s + v * b[i]!, 0);

test('embeddings have 192 unit-length dims and tell pilot-marked voices apart', async () => {
  const e = createEmbedder(join(LIVE_MODELS, 'campplus.onnx'));
  assert.equal(e.dim, 192);
  const a1 = await sentence(SENTENCES[0], { voice: 'en-us', pilot: PILOTS[0] });
  const a2 = await sentence(SENTENCES[1], { voice: 'en-us', pilot: PILOTS[0] });
  const b = await sentence(SENTENCES[0], { voice: 'en-us', pilot: PILOTS[3] });
  const [va1, va2, vb] = [a1, a2, b].map((f) => e.embed(toFloats(f.samples))!);
  assert.equal(va1!.length, 192);
  assert.ok(Math.abs(Math.sqrt(dot(va1!, va1!)) - 1) < 1e-3);
  assert.ok(dot(va1!, va2!) > 0.8);
  assert.ok(dot(va1!, vb!) < 0.3);
  assert.equal(e.embed(new Float32Array(0)), undefined);
});
