/*
 * Checks levelOf against known levels, on 16-bit little-endian PCM that block synthesises and
 * clamps to the sample range, to within 0.01.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { levelOf } from './level.ts';

function block(f: (i: number) => number, n = 1600): Uint8Array {
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(f(i)))), i * 2);
  return b;
}

test('level: RMS in dBFS from -60 dB (0) to 0 dB (1)', async (t) => {
  // A sine's peak is √2 times its RMS, so db sets the RMS: -20 gives 0.1 of full scale, hence
  // level (-20 + 60) / 60 = 2/3.
  const sine = (db: number) => (i: number) => Math.SQRT2 * 32768 * 10 ** (db / 20) * Math.sin(i / 3);
  const cases: [string, Uint8Array, number][] = [
    ['silence', block(() => 0), 0],
    ['empty', new Uint8Array(0), 0],
    ['full-scale square', block((i) => (i % 2 ? 32767 : -32768)), 1],
    ['-20 dBFS', block(sine(-20)), 2 / 3],
    ['-30 dBFS', block(sine(-30)), 0.5],
    ['-70 dBFS', block(sine(-70)), 0],
  ];
  for (const [name, pcm, want] of cases) {
    await t.test(name, async () => {
      assert.ok(Math.abs(levelOf(pcm) - want) < 0.01, `${name}: ${levelOf(pcm)}`);
    });
  }
});
