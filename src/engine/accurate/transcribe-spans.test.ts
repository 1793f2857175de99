import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccurateMessage } from './protocol.ts';
import { transcribeSpans } from './transcribe-spans.ts';

/** 2 s of PCM whose sample i holds i (mod 32768), so a decode can tell where its audio came from. */
function rampFile(dir: string, samples = 32000): string {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(i % 32768, i * 2);
  const p = join(dir, 'ramp.pcm');
  writeFileSync(p, b);
  return p;
}

function run(pcm: string, spans: [number, number][]) {
  const seen: { first: number; count: number }[] = [];
  const messages: AccurateMessage[] = [];
  transcribeSpans(() => ({
    decode(samples: Float32Array) {
      seen.push({ first: Math.round(samples[0]! * 32768), count: samples.length });
      return { text: `  heard ${seen.length}  `, tokens: [], timestamps: [] };
    },
  }), pcm, spans, (m) => messages.push(m));
  return { seen, messages };
}

test('each span is read with 150 ms of margin, clipped at the file start and end', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-acc-'));
  try {
    const pcm = rampFile(dir);
    const { seen, messages } = run(pcm, [[100, 500], [1000, 1200], [1900, 2500], [3000, 4000], [600, 640], [2060, 2100], [2040, 2100]]);
    // [first sample index read, samples given to the recognizer]
    assert.deepEqual(seen, [
      { first: 0, count: 650 * 16 },          // from max(0, -50) = 0 ms to 650 ms
      { first: 850 * 16, count: 500 * 16 },   // 850..1350 ms
      { first: 1750 * 16, count: 250 * 16 },  // 1750 ms to the end of the file (2000 ms)
      { first: 450 * 16, count: 340 * 16 },   // a 40-ms span still has its margins
      { first: 1890 * 16, count: 110 * 16 },  // 110 ms left before the end: decoded
    ]);
    // Past the end, and 90 ms before the end (under 1600 samples): empty texts.
    assert.deepEqual(messages.at(-1), { type: 'done', texts: ['heard 1', 'heard 2', 'heard 3', '', 'heard 4', '', 'heard 5'] });
    const progress = messages.filter((m) => m.type === 'progress').map((m) => (m as { value: number }).value);
    const total = 400 + 200 + 600 + 1000 + 40 + 40 + 60;
    assert.deepEqual(progress, [400 / total, 600 / total, 1200 / total, 2200 / total, 2240 / total, 2280 / total, 1]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('no spans: done at once with no texts and no progress; a missing file: an error', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-acc-'));
  try {
    assert.deepEqual(run(rampFile(dir), []).messages, [{ type: 'done', texts: [] }]);
    const missing = run(join(dir, 'gone.pcm'), [[0, 1000]]).messages;
    assert.equal(missing.length, 1);
    assert.equal(missing[0]!.type, 'error');
    assert.match((missing[0] as { message: string }).message, /gone\.pcm/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a recognizer that cannot be built ends the run with its error', () => {
  const messages: AccurateMessage[] = [];
  transcribeSpans(() => { throw new Error('model file missing: x/encoder.int8.onnx'); }, '/nonexistent', [[0, 1]], (m) => messages.push(m));
  assert.deepEqual(messages, [{ type: 'error', message: 'model file missing: x/encoder.int8.onnx' }]);
});
