/*
 * Checks the second pass over a finished recording's PCM file: measuring levels, deciding on the
 * denoiser, reading in pieces, and giving speakers and pitch to the lines. Most tests use
 * synthetic samples with no model or a stub kit, while the last one runs real models on a
 * synthesised dialogue with added noise. The PCM files and model folders written here share one
 * temporary folder, created before the tests and removed after them.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, rawPcmFile, withNoise, type Fixture } from '../../../../test/support/index.ts';
import {
  PIECE_BYTES, blockLevels, isNoisyAudio, levelSpread, readPieces, rediarize,
} from './rediarize.ts';
import { sherpaKit, type SpeechKit } from './speech-kit.ts';
import { unitEmbedding } from './unit-embedding.ts';

let tmp: string;
before(() => { tmp = mkdtempSync(join(tmpdir(), 'rediarize-')); });
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * With `extraByte` the buffer is one byte longer than the samples need, and that zeroed byte makes
 * the file length odd.
 */
function pcmFile(name: string, samples: Int16Array, extraByte = false): string {
  const b = Buffer.alloc(samples.length * 2 + (extraByte ? 1 : 0));
  samples.forEach((s, i) => b.writeInt16LE(s, 2 * i));
  const p = join(tmp, name);
  writeFileSync(p, b);
  return p;
}

test('block levels cover complete 0.1-s blocks only', () => {
  // 4100 samples hold blocks at 0 and 1600; a third would need 4800, so the last 900 go
  // unmeasured. Each sample is 0.5 of full scale, and 10·log10(0.25) is about −6.02.
  const s = new Int16Array(1600 * 2 + 900).fill(16384); // −6.02 dB
  const levels = blockLevels(s);
  assert.equal(levels.length, 2);
  for (const l of levels) assert.ok(Math.abs(l + 6.0206) < 1e-3, String(l));
  assert.ok(Math.abs(blockLevels(new Int16Array(1600))[0]! + 120) < 1e-9, 'silence is −120 dB');
});

test('noise verdict: steady background for at least 6 s, and only with a denoiser', async (t) => {
  // Sixty sorted levels are compared at indices 6 and 54. The steady ones cycle from −30 to −23
  // and give −23 − (−30) = 7, under the limit of 9; the varied ones rise by 1 dB each and give 48.
  const steady = Array.from({ length: 60 }, (_, i) => -30 + (i % 8));
  const varied = Array.from({ length: 60 }, (_, i) => -60 + i);
  assert.equal(levelSpread(steady), 7 - 0);
  assert.equal(levelSpread(varied), 54 - 6);
  const cases: [number[], boolean, boolean][] = [
    [steady, true, true],
    [steady, false, false],
    [steady.slice(0, 59), true, false],
    [varied, true, false],
  ];
  for (const [levels, hasDenoiser, want] of cases) {
    await t.test(JSON.stringify([levels, hasDenoiser]), async () => {
      assert.equal(isNoisyAudio(levels, hasDenoiser), want);
    });
  }
});

test('the file is read in 10-s pieces and an odd last byte is ignored', () => {
  // PIECE_BYTES counts bytes, so a full piece is 160,000 samples and 2500 remain for the second.
  // That piece reads 5001 bytes, and halving drops the odd one.
  const n = PIECE_BYTES / 2 + 2500;
  const p = pcmFile('pieces.pcm', Int16Array.from({ length: n }, (_, i) => (i % 30000) - 15000), true);
  const pieces: Int16Array[] = [];
  readPieces(p, (s) => pieces.push(s));
  assert.deepEqual(pieces.map((s) => s.length), [PIECE_BYTES / 2, 2500]);
  assert.equal(pieces[1]![2499], ((n - 1) % 30000) - 15000);
});

test('with the denoiser the detector gets exactly one sample per raw sample, however the denoiser lags', () => {
  const fed: number[] = [];
  const lag = 700;
  let held = new Float32Array(0);
  const kit: SpeechKit = {
    newVad: () => ({ accept: (s) => { fed.push(s.length); }, speaking: () => false, next: () => undefined, flush: () => undefined }),
    embed: () => undefined,
    hasDenoiser: true,
    newDenoiser: () => ({
      reset() { held = new Float32Array(0); },
      // Holds back the newest 700 samples, so the output trails the input. The 192,123 samples
      // arrive as 160,000 and 32,123 and come out as 159,300 and 32,123, leaving 700 pending; the
      // flush offers 1200, of which only those 700 may reach the detector.
      run(samples) {
        const all = new Float32Array(held.length + samples.length);
        all.set(held);
        all.set(samples, held.length);
        const out = all.slice(0, Math.max(0, all.length - lag));
        held = all.slice(out.length);
        return out;
      },
      // Gives back more than it held, as a denoiser padding its last frame would.
      flush: () => new Float32Array(held.length + 500),
    }),
  };
  // 12 s of a steady tone: a steady background, so the denoiser is used.
  const n = 16000 * 12 + 123;
  const p = pcmFile('steady.pcm', Int16Array.from({ length: n }, (_, i) => Math.round(8000 * Math.sin(i / 5))));
  // The stub detector never yields a segment, so nothing is clustered and the result is undefined;
  // what matters here is the sample count.
  assert.equal(rediarize(kit, () => null, p, []), undefined);
  assert.equal(fed.reduce((a, b) => a + b, 0), n);
  assert.ok(fed.every((k) => k <= 1600));
});

test('noisy audio is analysed through the denoiser and reports no pitch; without the model it keeps pitch', async (t) => {
  const voices = [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }];
  const clean: Fixture = await dialogue([0, 1, 0, 1, 0, 1].map((s, i) => ({ text: SENTENCES[i]!, speaker: s })), voices);
  const noisy = await withNoise(clean, -20);
  // Lines carry whole milliseconds and the true speaker, the ids onto which the new clusters are
  // mapped.
  const lines = noisy.utterances.map((u): [number, number, number] => [Math.round(u.start * 1000), Math.round(u.end * 1000), u.speaker]);
  const pcm = rawPcmFile(noisy);

  const withModel = sherpaKit(LIVE_MODELS);
  assert.equal(withModel.hasDenoiser, true);
  const a = rediarize(withModel, (s) => unitEmbedding(withModel.embed(s)), pcm, lines);
  assert.ok(a && a.pitch.size >= 2);
  // Speakers keep their entries in the map, but with 0 Hz, because the audio was judged noisy.
  assert.deepEqual([...a.pitch.values()].filter((hz) => hz !== 0), []);

  // A damaged denoiser model counts as a missing one.
  for (const denoiser of ['missing', 'damaged']) {
    await t.test(denoiser, async () => {
      const bare = join(tmp, `${denoiser}-denoiser`);
      mkdirSync(bare);
      // The folder gets the detector and embedding models only, so the denoiser is either absent
      // or the broken file written next.
      for (const f of ['silero_vad.onnx', 'campplus.onnx']) copyFileSync(join(LIVE_MODELS, f), join(bare, f));
      if (denoiser === 'damaged') writeFileSync(join(bare, 'gtcrn_simple.onnx'), 'not a model');
      const withoutModel = sherpaKit(bare);
      assert.equal(withoutModel.hasDenoiser, false, denoiser);
      const b = rediarize(withoutModel, (s) => unitEmbedding(withoutModel.embed(s)), pcm, lines);
      assert.ok(b, denoiser);
      // Without a denoiser the audio is never judged noisy, whatever its levels, so the detector
      // hears the raw samples and the measured pitch is kept.
      assert.deepEqual(b.speakers, [0, 1, 0, 1, 0, 1], denoiser);
      assert.ok(b.pitch.get(0)! > 80 && b.pitch.get(0)! < 165 && b.pitch.get(1)! > 165, JSON.stringify([...b.pitch]));
    });
  }
});
