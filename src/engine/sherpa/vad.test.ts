/*
 * Runs the voice detector on synthesized speech and compares its segments with the known sentence
 * times. Audio goes in as blocks of 1600 samples (0.1 s), and finished segments are drained after
 * each block, then once more after `flush`. The reuse test holds a reset detector to the exact
 * output of a new one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { LIVE_MODELS, SENTENCES, monologue } from '../../../test/support/speech.ts';
import { toFloats } from '../../../test/support/wav.ts';
import { ModelFileError } from './model-files.ts';
import { createVad, reusedVad, type SpeechSpan } from './vad.ts';

test('detector finds each sentence of a monologue, and flush closes an open one', async () => {
  const f = await monologue(SENTENCES.slice(0, 2), { voice: 'en-us' }, { gap: 1, lead: 0.5, tail: 0 });
  const vad = createVad(join(LIVE_MODELS, 'silero_vad.onnx'));
  const x = toFloats(f.samples);
  const segs: SpeechSpan[] = [];
  let spokeAt = -1;
  for (let i = 0; i < x.length; i += 1600) {
    vad.accept(x.subarray(i, i + 1600));
    // Keeps the start of the first block after which speech is reported; the check at the end
    // allows it up to 0.5 s after the true start.
    if (spokeAt < 0 && vad.speaking()) spokeAt = i;
    for (let s = vad.next(); s; s = vad.next()) segs.push(s);
  }
  // the recording ends inside speech (no tail): only flush closes the last sentence
  assert.equal(segs.length, 1);
  assert.ok(vad.speaking());
  vad.flush();
  for (let s = vad.next(); s; s = vad.next()) segs.push(s);
  assert.equal(segs.length, 2);
  assert.equal(vad.next(), undefined);
  for (const [i, u] of f.utterances.entries()) {
    // Segment positions are sample indexes, so dividing by 16000 gives seconds; each edge may be
    // off by less than 0.3 s.
    assert.ok(Math.abs(segs[i]!.start / 16000 - u.start) < 0.3, `start ${i}`);
    assert.ok(Math.abs((segs[i]!.start + segs[i]!.length) / 16000 - u.end) < 0.3, `end ${i}`);
  }
  assert.ok(spokeAt >= 0 && spokeAt / 16000 < f.utterances[0]!.start + 0.5);
});

test('a reused detector, reset, finds what a fresh one finds', async () => {
  const f = await monologue(SENTENCES.slice(0, 3), { voice: 'en-us' }, { gap: 0.8, lead: 0.5, tail: 0.5 });
  const x = toFloats(f.samples);
  // Feeds the audio from sample `from` to the end and flushes, so the detector has no segment left
  // waiting when this returns.
  const run = (vad: ReturnType<ReturnType<typeof reusedVad>>, from: number): SpeechSpan[] => {
    const segs: SpeechSpan[] = [];
    for (let i = from; i < x.length; i += 1600) {
      vad.accept(x.subarray(i, i + 1600));
      for (let s = vad.next(); s; s = vad.next()) segs.push(s);
    }
    vad.flush();
    for (let s = vad.next(); s; s = vad.next()) segs.push(s);
    return segs;
  };
  const model = join(LIVE_MODELS, 'silero_vad.onnx');
  const make = reusedVad(model);
  const first = make();
  // left in the middle of speech with a segment waiting, then handed out again
  run(first, 8000);
  // Feeds 1.5 s (samples 16000 to 40000) with neither drain nor flush, so the next `make()` has
  // leftover state to clear.
  first.accept(x.subarray(16000, 40000));
  const again = make();
  assert.equal(again, first, 'the same native detector');
  const reused = run(again, 0);
  assert.ok(reused.length >= 3, `${reused.length} segments`);
  // Starts are compared too, so the reset must also bring the sample count back to zero.
  assert.deepEqual(reused, run(createVad(model), 0));
});

test('detector rejects a missing model file with a typed error', () => {
  assert.throws(() => createVad(join(LIVE_MODELS, 'nope.onnx')), ModelFileError);
});
