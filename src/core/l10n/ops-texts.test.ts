/*
 * Checks that the command-line texts stay parallel in both languages and that file names are
 * inserted literally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPS_EN, OPS_ZH, tOps, type OpsKey } from './ops-texts.ts';

/**
 * Sorted because a translation may order its placeholders differently; repeats are kept, so their
 * number must match too.
 */
const names = (s: string): string[] => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

test('each text of the command-line table has both languages with the same placeholders', () => {
  assert.deepEqual(Object.keys(OPS_ZH).sort(), Object.keys(OPS_EN).sort());
  for (const k of Object.keys(OPS_EN) as OpsKey[]) {
    assert.ok(OPS_ZH[k].length > 0, k);
    assert.deepEqual(names(OPS_ZH[k]), names(OPS_EN[k]), k);
  }
});

test('a file name is put in as it stands, braces and dollar signs included', () => {
  // The value contains a placeholder and a `$&` replacement pattern; neither may be expanded.
  assert.equal(tOps('fileEmpty', { f: 'a {e} $&.wav' }, false), 'a {e} $&.wav is empty (0 bytes); nothing to transcribe');
  assert.equal(tOps('fileEmpty', { f: 'x.wav' }, true), 'x.wav 是空文件（0 字节），没有可转写的内容');
});
