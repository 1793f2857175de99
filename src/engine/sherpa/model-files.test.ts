/*
 * Runs the model file checks on small files made in a temporary directory, and on a real model and
 * tokens file from LIVE_MODELS, which must be present. `problem` turns the expected error into
 * plain data, so that one table can hold both good and bad cases. The directory is shared by the
 * tests and removed after the last one.
 */
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LIVE_MODELS } from '../../../test/support/speech.ts';
import { ModelFileError, checkFiles, checkTokens } from './model-files.ts';

const dir = mkdtempSync(join(tmpdir(), 'model-files-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives undefined when `fn` passes; an error of another class fails the assertion instead of
 * counting as a detected problem.
 */
function problem(fn: () => void): { problem: string; file: string } | undefined {
  try {
    fn();
    return undefined;
  } catch (e) {
    assert.ok(e instanceof ModelFileError, String(e));
    return { problem: e.problem, file: e.file };
  }
}

test('checkFiles names the first bad file and why', async (t) => {
  writeFileSync(join(dir, 'good.onnx'), 'x');
  writeFileSync(join(dir, 'empty.onnx'), '');
  mkdirSync(join(dir, 'folder.onnx'));
  writeFileSync(join(dir, 'locked.onnx'), 'x');
  // With no permission bits the file can still be found and sized, so the check gets as far as its
  // read test and reports 'unreadable'.
  chmodSync(join(dir, 'locked.onnx'), 0);
  // When two names are bad, the earlier one is reported: 'empty.onnx' before 'gone.txt'. A path
  // that goes through a regular file fails with ENOTDIR, which counts as missing.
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
    await t.test(JSON.stringify([names, want]), async () => {
      const got = problem(() => checkFiles(dir, names));
      assert.deepEqual(got, want === undefined ? undefined : { problem: want, file: join(dir, file!) }, names.join(','));
    });
  }
});

test('the error message names the file', () => {
  assert.throws(() => checkFiles(dir, ['tokens.txt']), (e: Error) => e.message.includes(join(dir, 'tokens.txt')));
});

test('checkTokens accepts "symbol id" lines and rejects anything else', async (t) => {
  // The empty piece after a final newline is skipped and a trailing carriage return is stripped,
  // so both line-ending styles pass. 'b' alone fails for want of an id, 'a zero' because the id
  // must be digits.
  const cases: [string, boolean][] = [
    ['<unk> 0\n<s> 1\n\u2581hello 5\n', true],
    ['a 0\r\nb 1\r\n', true],
    [' 3\nx 4', true], // a bare id stands for a blank symbol
    ['a 0\nb\n', false],
    ['a zero\n', false],
    ['\u0000\u0001\u00ff garbage', false],
  ];
  for (const [text, ok] of cases) {
    await t.test(JSON.stringify(text), async () => {
      // Rewritten for each case, and not called tokens.txt, which the test above needs to be
      // absent from this directory.
      const p = join(dir, 'tokens-case.txt');
      writeFileSync(p, text);
      assert.equal(problem(() => checkTokens(p))?.problem, ok ? undefined : 'malformed', JSON.stringify(text));
    });
  }
  // A real vocabulary must pass as well; a throw here means the line pattern is too strict.
  checkTokens(join(LIVE_MODELS, 'tokens.txt'));
});

test('a copied model folder with one file removed is caught before loading', () => {
  const d = join(dir, 'live');
  mkdirSync(d);
  copyFileSync(join(LIVE_MODELS, 'model.int8.onnx'), join(d, 'model.int8.onnx'));
  // The copied model passes first, so the error can only come from the second name.
  assert.deepEqual(problem(() => checkFiles(d, ['model.int8.onnx', 'tokens.txt'])), { problem: 'missing', file: join(d, 'tokens.txt') });
});
