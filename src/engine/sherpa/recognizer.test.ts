/*
 * Decodes generated sentences and silence with both recognizers, and checks that unsuitable model
 * folders are refused. Both factories inspect the folder before they construct the native
 * recognizer, so a bad folder shows up as a ModelFileError that the tests can catch. The order of
 * those checks decides which problem is reported, and the refusal tests depend on it.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LIVE_MODELS, QWEN3_MODELS, SENTENCES, sentence } from '../../../test/support/speech.ts';
import { toFloats } from '../../../test/support/wav.ts';
import { ModelFileError } from './model-files.ts';
import { createQwen3Asr, createSenseVoice } from './recognizer.ts';

const dir = mkdtempSync(join(tmpdir(), 'recognizer-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('SenseVoice: speech gives tokens with one time each, silence gives nothing', async () => {
  const rec = createSenseVoice(LIVE_MODELS);
  const speech = await sentence(SENTENCES[0]);
  const r = rec.decode(toFloats(speech.samples));
  assert.ok(r.text.length > 0);
  assert.ok(r.tokens.length > 3);
  assert.equal(r.timestamps.length, r.tokens.length);
  // Times may repeat but must not go back, since two tokens can share one time.
  for (let i = 1; i < r.timestamps.length; i++) assert.ok(r.timestamps[i]! >= r.timestamps[i - 1]!);
  assert.ok(r.timestamps.at(-1)! <= speech.duration);
  // Two seconds of silence is well above the 400-sample minimum, so this goes through the native
  // decoder, while the empty input below returns before a stream is created.
  const quiet = rec.decode(new Float32Array(32000));
  assert.deepEqual(quiet, { text: '', tokens: [], timestamps: [] });
  // an empty input decodes to nothing instead of failing
  assert.equal(rec.decode(new Float32Array(0)).text, '');
});

test('SenseVoice refuses a folder whose model lacks its metadata, instead of aborting the process', () => {
  const d = join(dir, 'bad');
  mkdirSync(d);
  // the speaker model is valid ONNX but not a SenseVoice model
  copyFileSync(join(LIVE_MODELS, 'campplus.onnx'), join(d, 'model.int8.onnx'));
  // The tokens file has to be there, or `checkFiles` would report it before the metadata is looked
  // at.
  copyFileSync(join(LIVE_MODELS, 'tokens.txt'), join(d, 'tokens.txt'));
  assert.throws(() => createSenseVoice(d), (e: unknown) => e instanceof ModelFileError && e.problem === 'metadata');
  // The model is still the wrong one, but file presence is checked first, so the problem changes
  // from 'metadata' to 'missing'.
  rmSync(join(d, 'tokens.txt'));
  assert.throws(() => createSenseVoice(d), (e: unknown) => e instanceof ModelFileError && e.problem === 'missing' && e.file.endsWith('tokens.txt'));
});

test('Qwen3-ASR pack loads with 128-dim features and transcribes speech', async () => {
  const rec = createQwen3Asr(QWEN3_MODELS);
  const speech = await sentence(SENTENCES[1]);
  const r = rec.decode(toFloats(speech.samples));
  assert.ok(['toy transcript one.', 'hello world, second line?', '你好世界。'].includes(r.text.trim()), r.text);
  assert.equal(rec.decode(new Float32Array(16000)).text.trim(), '');
  // conv_frontend.onnx comes first in QWEN3_ASR_FILES, so it is the one named even if other files
  // are absent too.
  assert.throws(() => createQwen3Asr(LIVE_MODELS), (e: unknown) => e instanceof ModelFileError && e.file.endsWith('conv_frontend.onnx'));
});

