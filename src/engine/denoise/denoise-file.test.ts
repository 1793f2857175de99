/*
 * Runs the file denoiser in-process on small temporary PCM files, with fakes in place of the
 * model. Samples go in as 16-bit integers, pass through the fake as floats and come back as
 * integers; the tests compare the bytes written and the exact sequence of messages. Tests that
 * need files make their own directory and remove it in finally, so a failed assertion still cleans
 * up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { denoiseFile, toPcmBytes } from './denoise-file.ts';
import type { DenoiseMessage } from './protocol.ts';

/** Halves every sample and holds back the last 10 of each call until the flush, like a real latency. */
function fakeDenoiser(calls: number[]) {
  // Lives outside the returned object's methods, so the tail of one run call is there for the next
  // call and for flush.
  let held = new Float32Array(0);
  return () => ({
    reset() { held = new Float32Array(0); },
    run(x: Float32Array) {
      calls.push(x.length);
      const all = new Float32Array(held.length + x.length);
      all.set(held); all.set(x, held.length);
      // A call with no samples puts the same 10 held ones back and returns nothing, which is what
      // the second read of the first test does.
      const keep = Math.min(10, all.length);
      held = all.slice(all.length - keep);
      return all.slice(0, all.length - keep).map((v) => v / 2);
    },
    flush() { const r = held.map((v) => v / 2); held = new Float32Array(0); return r; },
  });
}

test('160,001 bytes: two reads, the second with no whole sample; output the length of the input', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dn-'));
  try {
    const input = Buffer.alloc(160_001);
    for (let i = 0; i < 80_000; i++) input.writeInt16LE(((i * 37) % 20000) - 10000, i * 2);
    const inPath = join(dir, 'in.pcm');
    const outPath = join(dir, 'out.pcm');
    writeFileSync(inPath, input);
    // Longer than the 160,000 bytes expected, so leftover old content would show in the length
    // check.
    writeFileSync(outPath, Buffer.alloc(500_000, 1)); // truncated, not overwritten in place
    const calls: number[] = [];
    const messages: DenoiseMessage[] = [];
    denoiseFile(fakeDenoiser(calls), inPath, outPath, (m) => messages.push(m));
    // The odd last byte is read on its own: 1 >> 1 gives 0 samples, yet run is still called and
    // progress still reaches 1.
    assert.deepEqual(calls, [80_000, 0]);
    assert.deepEqual(messages, [{ type: 'progress', value: 160_000 / 160_001 }, { type: 'progress', value: 1 }, { type: 'done' }]);
    const out = readFileSync(outPath);
    assert.equal(out.length, 160_000);
    // Sample 79,999 is among the last 10, so it reaches the file only through flush.
    for (const i of [0, 1, 777, 79_999]) {
      const x = input.readInt16LE(i * 2) / 32768 / 2;
      assert.equal(out.readInt16LE(i * 2), Math.sign(x) * Math.round(Math.abs(x * 32767)), `sample ${i}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('an empty input: only the flush is written and done follows without progress', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dn-'));
  try {
    writeFileSync(join(dir, 'in.pcm'), Buffer.alloc(0));
    const messages: DenoiseMessage[] = [];
    const flushed = new Float32Array([0.25, -0.25]);
    // If run were called, its exception would be caught and sent as an error message, and the
    // comparison below would fail.
    denoiseFile(() => ({ run: () => { throw new Error('not called'); }, flush: () => flushed, reset: () => undefined }), join(dir, 'in.pcm'), join(dir, 'out.pcm'), (m) => messages.push(m));
    assert.deepEqual(messages, [{ type: 'done' }]);
    const out = readFileSync(join(dir, 'out.pcm'));
    // 0.25 × 32767 = 8191.75, which rounds to 8192; two samples make 4 bytes.
    assert.deepEqual([out.length, out.readInt16LE(0), out.readInt16LE(2)], [4, 8192, -8192]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('floats become 16-bit samples: × 32767, limited, halves away from zero', async (t) => {
  // 0.5 gives 16383.5, a true half, so it shows the rounding direction on both signs. Only values
  // beyond full scale can reach -32768, since -1 maps to -32767.
  const cases: [number, number][] = [[0, 0], [1, 32767], [-1, -32767], [2, 32767], [-2, -32768], [0.5, 16384], [-0.5, -16384], [0.25, 8192], [-0.25, -8192]];
  const out = toPcmBytes(new Float32Array(cases.map(([x]) => x)));
  for (const [i, [x, want]] of cases.entries()) await t.test(`x = ${x}`, () => assert.equal(out.readInt16LE(i * 2), want, `x = ${x}`));
});

test('a missing input or an unwritable output ends with an error', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dn-'));
  try {
    writeFileSync(join(dir, 'in.pcm'), Buffer.alloc(100));
    const cases: [string, string, RegExp][] = [
      [join(dir, 'gone.pcm'), join(dir, 'out.pcm'), /gone\.pcm/],
      [join(dir, 'in.pcm'), join(dir, 'no', 'out.pcm'), /out\.pcm/],
    ];
    for (const [i, o, msg] of cases) {
      await t.test(JSON.stringify([i, o]), async () => {
        const messages: DenoiseMessage[] = [];
        denoiseFile(fakeDenoiser([]), i, o, (m) => messages.push(m));
        // The failure comes while opening, so no progress precedes it and no done follows.
        assert.equal(messages.length, 1);
        assert.equal(messages[0]!.type, 'error');
        assert.match((messages[0] as { message: string }).message, msg);
      });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
