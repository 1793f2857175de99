/*
 * Feeds the same generated audio to two NoiseVerdict instances, one through push and one through
 * pushPcm, and requires equal verdicts after each piece and equal levels at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NoiseVerdict } from './noise-verdict.ts';

/** A deterministic signal: steady noise, or noise in bursts, at the given peak. */
function signal(n: number, peak: number, bursts: boolean, seed = 7): Int16Array {
  const out = new Int16Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // Bursts are 8000 samples on, then 16000 off: five loud 1600-sample blocks followed by ten
    // silent ones.
    const on = !bursts || Math.floor(i / 8000) % 3 === 0;
    out[i] = on ? Math.round(((x / 2 ** 31) * 2 - 1) * peak) : 0;
  }
  return out;
}

test('16-bit samples give the verdict their floats give, block for block, however they are cut', async (t) => {
  const cases = [
    { name: 'steady noise in 100-ms blocks', pcm: signal(16000 * 8, 3000, false), cut: 1600 },
    { name: 'steady noise in odd pieces', pcm: signal(16000 * 8, 3000, false), cut: 999 },
    { name: 'bursts at full scale', pcm: signal(16000 * 8, 32767, true), cut: 1234 },
    { name: 'the most negative sample throughout', pcm: new Int16Array(16000 * 4).fill(-32768), cut: 4000 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const floats = new NoiseVerdict();
      const ints = new NoiseVerdict();
      for (let at = 0; at < c.pcm.length; at += c.cut) {
        const n = Math.min(c.cut, c.pcm.length - at);
        floats.push(Float32Array.from(c.pcm.subarray(at, at + n), (v) => v / 32768));
        ints.pushPcm(c.pcm, at, n);
        assert.equal(ints.noisy, floats.noisy, `at ${at}`);
      }
      // The levels must match exactly, without tolerance; this holds because v / 32768 and the
      // sums of its squares are exact in floating point.
      assert.deepEqual(ints.state(), floats.state());
    });
  }
  // the cases reach a verdict both ways: steady noise is noisy, bursts are not
  const steady = new NoiseVerdict();
  steady.pushPcm(signal(16000 * 8, 3000, false), 0, 16000 * 8);
  const bursty = new NoiseVerdict();
  // Of 80 blocks 30 are loud, so the sorted levels hold silence at index 8 and noise at index 72,
  // a spread far above 9 dB.
  bursty.pushPcm(signal(16000 * 8, 32767, true), 0, 16000 * 8);
  assert.deepEqual([steady.noisy, bursty.noisy], [true, false]);
});
