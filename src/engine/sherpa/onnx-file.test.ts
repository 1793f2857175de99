/*
 * Runs the ONNX structure check over a hand-built protobuf, the real test models and deliberately
 * damaged bytes. Generated files go into one temporary folder, made at load and removed after the
 * last test. Failures are compared by the `problem` code of the typed error, so the wording of
 * messages can change freely.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LIVE_MODELS, QWEN3_MODELS } from '../../../test/support/speech.ts';
import { ModelFileError } from './model-files.ts';
import { checkOnnx, readOnnxMetadata } from './onnx-file.ts';

const dir = mkdtempSync(join(tmpdir(), 'onnx-file-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives undefined when `fn` does not throw. An error of another type fails the assertion here, so
 * an unrelated exception cannot pass for the expected rejection.
 */
const problem = (fn: () => unknown) => {
  try {
    fn();
    return undefined;
  } catch (e) {
    assert.ok(e instanceof ModelFileError, String(e));
    return e.problem;
  }
};

/** A length-delimited protobuf field. */
const field = (n: number, body: Buffer) => Buffer.concat([Buffer.from([(n << 3) | 2, body.length]), body]);
/**
 * `field` writes tag and length as one byte each, so bodies must stay under 128 bytes. For
 * ('lang', 'zh') the body is 2 + 4 + 2 + 2 = 10 bytes, behind tag (14 << 3) | 2 = 114.
 */
const entry = (k: string, v: string) => field(14, Buffer.concat([field(1, Buffer.from(k)), field(2, Buffer.from(v))]));

test('metadata of a small hand-built model is read exactly', () => {
  // The bytes 08 07 are field 1 as a varint, which the walk must step over. Field 7 only has to be
  // present: its body is never parsed.
  const model = Buffer.concat([Buffer.from([0x08, 0x07]), field(7, Buffer.from('graph')), entry('with_itn', '14'), entry('lang', 'zh')]);
  const p = join(dir, 'tiny.onnx');
  writeFileSync(p, model);
  assert.deepEqual(readOnnxMetadata(p), new Map([['with_itn', '14'], ['lang', 'zh']]));
});

test('every shipped test model passes, with the metadata sherpa-onnx needs', () => {
  assert.equal(checkOnnx(join(LIVE_MODELS, 'model.int8.onnx'), ['with_itn', 'without_itn', 'neg_mean']).get('lfr_window_size'), '7');
  assert.equal(checkOnnx(join(LIVE_MODELS, 'campplus.onnx'), ['framework', 'language']).get('output_dim'), '192');
  checkOnnx(join(LIVE_MODELS, 'gtcrn_simple.onnx'), ['model_type']);
  checkOnnx(join(LIVE_MODELS, 'silero_vad.onnx'));
  for (const f of ['conv_frontend.onnx', 'encoder.int8.onnx', 'decoder.int8.onnx']) checkOnnx(join(QWEN3_MODELS, f));
});

test('damaged files and missing metadata are typed errors, not a crash', async (t) => {
  const real = readFileSync(join(LIVE_MODELS, 'campplus.onnx'));
  // Each row holds name, bytes, required keys and expected problem. In 'text', the first byte '<'
  // is 60, that is field 7 with wire type 4, which the walk rejects. 'wrong-kind' is an intact
  // file, so it fails only on the key.
  const cases: [string, Buffer, string[], string][] = [
    ['cut-off', real.subarray(0, real.length - 1000), [], 'malformed'],
    ['cut-early', real.subarray(0, 300), [], 'malformed'],
    ['junk', Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) % 256)), [], 'malformed'],
    ['text', Buffer.from('<html>Not found</html>'), [], 'malformed'],
    ['no-graph', Buffer.concat([Buffer.from([0x08, 0x07]), entry('a', 'b')]), [], 'malformed'],
    ['wrong-kind', real, ['with_itn'], 'metadata'],
  ];
  for (const [name, bytes, keys, want] of cases) {
    await t.test(name, async () => {
      const p = join(dir, `${name}.onnx`);
      writeFileSync(p, bytes);
      assert.equal(problem(() => checkOnnx(p, keys)), want, name);
    });
  }
  assert.equal(problem(() => checkOnnx(join(dir, 'absent.onnx'))), 'missing');
});
