/*
 * Runs the denoise job end to end, with the real model file in a real worker thread. Start hands
 * back a job whose done promise carries the outcome: true when complete, false when cancelled, a
 * rejection when the worker reports an error. Sound quality is judged by energy, comparing the
 * quietest and the loudest frames before and after. The remaining tests cover cancelling, unusable
 * model files and a progress callback that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_MODELS, cat, noiseSamples, rawPcmFile, sentence, silence, withNoise } from '../../../test/support/index.ts';
import { DenoiseJob } from './denoise-job.ts';
import { captureWarnings } from '../../../test/support/warnings.ts';

const MODEL = join(LIVE_MODELS, 'gtcrn_simple.onnx');

/** RMS (dBFS) of the quietest tenth of 20-ms frames: the noise floor. */
/** Mean energy in dB of the quietest (or, with `loud`, the loudest) tenth of 20-ms frames. */
function tenthEnergyDb(pcm: Buffer, loud = false): number {
  // A view on the buffer's own memory, not a copy; Int16Array throws if byteOffset is odd.
  const s = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
  const frames: number[] = [];
  // 320 samples are 20 ms at 16 kHz. A shorter remainder at the end is left out.
  for (let at = 0; at + 320 <= s.length; at += 320) {
    let sum = 0;
    for (let i = at; i < at + 320; i++) sum += (s[i]! / 32768) ** 2;
    frames.push(sum / 320);
  }
  frames.sort((a, b) => (loud ? b - a : a - b));
  // 150 frames give 15, and fewer than 20 still give one.
  const low = frames.slice(0, Math.max(1, Math.floor(frames.length / 10)));
  // The small constant keeps the logarithm finite: frames of pure zeros come out at -120 dB
  // instead of minus infinity.
  return 10 * Math.log10(low.reduce((a, b) => a + b, 0) / low.length + 1e-12);
}

test('the denoise job with GTCRN lowers the noise floor and keeps the length', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dnj-'));
  try {
    const speech = await sentence('Please call Stella and ask her to bring these things with her from the store.');
    const padded = { ...speech, samples: cat(silence(1).samples, speech.samples, silence(1).samples) };
    // The spread brought along the duration of the unpadded sentence, so it is worked out again
    // from the sample count.
    const noisy = await withNoise({ ...padded, duration: padded.samples.length / 16000 }, -30);
    const inPath = rawPcmFile(noisy);
    const outPath = join(dir, 'out.pcm');
    const progress: number[] = [];
    const job = await DenoiseJob.start(MODEL, inPath, outPath, (v) => progress.push(v));
    assert.equal(await job.done, true);
    const input = readFileSync(inPath);
    const output = readFileSync(outPath);
    // GTCRN works in 256-sample hops with a 512-sample window: allow one window of difference.
    assert.ok(Math.abs(output.length - input.length) <= 1024, `${output.length} vs ${input.length} bytes`);
    const before = tenthEnergyDb(input);
    const after = tenthEnergyDb(output);
    // 6 dB less means the mean energy of the quiet frames fell to about a quarter.
    assert.ok(after < before - 6, `noise floor ${before.toFixed(1)} dB -> ${after.toFixed(1)} dB`);
    // Silence would also lower the floor: the speech itself must come through.
    const speechIn = tenthEnergyDb(input, true);
    const speechOut = tenthEnergyDb(output, true);
    assert.ok(speechOut > speechIn - 6, `speech ${speechIn.toFixed(1)} dB -> ${speechOut.toFixed(1)} dB`);
    // Progress is bytes read over file size, so the last block brings it to exactly 1.
    assert.equal(progress.at(-1), 1);
    job.cancel();
    assert.equal(await job.done, true, 'cancel after done leaves it true');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('cancel mid-run: done is false, no more progress, the partial output stays', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dnj-'));
  try {
    // 120 s is 1,920,000 samples or 3,840,000 bytes, which is 24 blocks of 160,000. Cancelling at
    // the first report therefore leaves most of the run undone.
    const noise = await noiseSamples(16000 * 120, -30);
    const inPath = rawPcmFile({ path: join(dir, 'noise.wav'), samples: noise, duration: 120, utterances: [] });
    const outPath = join(dir, 'out.pcm');
    const progress: number[] = [];
    // Declared before the start call because the progress callback refers to it.
    let job!: DenoiseJob;
    let at = -1;
    job = await DenoiseJob.start(MODEL, inPath, outPath, (v) => {
      progress.push(v);
      // Remembers how many reports had arrived at the cancel; the guard makes the cancel happen
      // once even if another report got through.
      if (at < 0) { at = progress.length; job.cancel(); }
    });
    assert.equal(await job.done, false);
    // Gives a late message from the worker time to arrive, otherwise the count below could pass
    // too early.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(progress.length, at);
    // A complete output would hold about two bytes per input sample.
    assert.ok(statSync(outPath).size < noise.length * 2);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a missing or damaged model fails done with the error text (the process lives on)', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dnj-'));
  try {
    const real = readFileSync(MODEL);
    writeFileSync(join(dir, 'cut.onnx'), real.subarray(0, real.length >> 1));
    writeFileSync(join(dir, 'junk.onnx'), Buffer.from('not a model '.repeat(100)));
    writeFileSync(join(dir, 'in.pcm'), Buffer.alloc(32_000));
    // ONNX Runtime aborts the whole process on the last two if they reach it.
    for (const name of ['none.onnx', 'cut.onnx', 'junk.onnx']) {
      await t.test(name, async () => {
        // Start itself is expected to resolve even with a bad model; the failure arrives through
        // done.
        const job = await DenoiseJob.start(join(dir, name), join(dir, 'in.pcm'), join(dir, 'out.pcm'), () => {});
        // The error text must contain the file name, with its dot escaped so that it matches
        // literally.
        await assert.rejects(job.done, new RegExp(name.replace('.', '\\.')));
      });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a progress callback that throws is reported as a warning and the job still completes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dnj-'));
  const { warnings, restore } = captureWarnings('ProgressListenerError');
  try {
    writeFileSync(join(dir, 'in.pcm'), Buffer.alloc(32_000));
    // 32,000 bytes fit in one block, so the callback throws on the only progress report there is.
    const job = await DenoiseJob.start(MODEL, join(dir, 'in.pcm'), join(dir, 'out.pcm'), () => { throw new Error('screen went away'); });
    assert.equal(await job.done, true);
    // One more turn of the event loop lets a warning that is still queued be delivered before the
    // check.
    await new Promise((r) => setImmediate(r));
    assert.ok(warnings.some((w) => /screen went away/.test(w.message)), 'the failure is reported');
  } finally {
    // Runs even after a failed assertion, so the capture does not outlast this test.
    restore();
    await rm(dir, { recursive: true, force: true });
  }
});
