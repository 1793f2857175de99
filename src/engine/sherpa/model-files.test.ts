import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LIVE_MODELS } from '../../../test/support/speech.ts';
import { ModelFileError, checkFiles, checkMetadataKeys } from './model-files.ts';

const dir = mkdtempSync(join(tmpdir(), 'model-files-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function problem(fn: () => void): { problem: string; file: string } | undefined {
  try {
    fn();
    return undefined;
  } catch (e) {
    assert.ok(e instanceof ModelFileError, String(e));
    return { problem: e.problem, file: e.file };
  }
}

test('checkFiles names the first bad file and why', () => {
  writeFileSync(join(dir, 'good.onnx'), 'x');
  writeFileSync(join(dir, 'empty.onnx'), '');
  mkdirSync(join(dir, 'folder.onnx'));
  writeFileSync(join(dir, 'locked.onnx'), 'x');
  chmodSync(join(dir, 'locked.onnx'), 0);
  const cases: [string[], string | undefined, string | undefined][] = [
    [['good.onnx'], undefined, undefined],
    [['good.onnx', 'gone.txt'], 'missing', 'gone.txt'],
    [['empty.onnx', 'gone.txt'], 'empty', 'empty.onnx'],
    [['folder.onnx'], 'not-a-file', 'folder.onnx'],
    [['good.onnx/inside'], 'missing', 'good.onnx/inside'],
  ];
  // root reads anything, so the permission case only holds for ordinary users
  if (process.getuid?.() !== 0) cases.push([['locked.onnx'], 'unreadable', 'locked.onnx']);
  for (const [names, want, file] of cases) {
    const got = problem(() => checkFiles(dir, names));
    assert.deepEqual(got, want === undefined ? undefined : { problem: want, file: join(dir, file!) }, names.join(','));
  }
});

test('the error message names the file', () => {
  assert.throws(() => checkFiles(dir, ['tokens.txt']), (e: Error) => e.message.includes(join(dir, 'tokens.txt')));
});

test('checkMetadataKeys accepts the real models and rejects a model lacking a key', () => {
  checkMetadataKeys(join(LIVE_MODELS, 'model.int8.onnx'), ['with_itn', 'without_itn', 'lfr_window_size', 'neg_mean']);
  checkMetadataKeys(join(LIVE_MODELS, 'campplus.onnx'), ['framework', 'language', 'output_dim']);
  const got = problem(() => checkMetadataKeys(join(LIVE_MODELS, 'campplus.onnx'), ['framework', 'with_itn']));
  assert.equal(got?.problem, 'metadata');
});

test('checkMetadataKeys finds keys outside the file tail', () => {
  // key bytes at the very start of a file larger than the tail window
  const key = Buffer.concat([Buffer.from([0x0a, 8]), Buffer.from('with_itn')]);
  const big = Buffer.alloc(3 << 20);
  key.copy(big, 10);
  writeFileSync(join(dir, 'big.onnx'), big);
  checkMetadataKeys(join(dir, 'big.onnx'), ['with_itn']);
  // the bare word without the length prefix does not count
  const bare = Buffer.alloc(1000);
  Buffer.from('with_itn').copy(bare, 100);
  writeFileSync(join(dir, 'bare.onnx'), bare);
  assert.equal(problem(() => checkMetadataKeys(join(dir, 'bare.onnx'), ['with_itn']))?.problem, 'metadata');
});

test('a copied model folder with one file removed is caught before loading', () => {
  const d = join(dir, 'live');
  mkdirSync(d);
  copyFileSync(join(LIVE_MODELS, 'model.int8.onnx'), join(d, 'model.int8.onnx'));
  assert.deepEqual(problem(() => checkFiles(d, ['model.int8.onnx', 'tokens.txt'])), { problem: 'missing', file: join(d, 'tokens.txt') });
});
