/*
 * Checks the two screen tables against each other and against the product's `EN`, then that `ts`
 * picks its table by the language set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SCREEN_EN, SCREEN_ZH, ts } from './screen-texts.ts';
import { EN } from './tables.ts';
import { setLanguage } from './translate.ts';

test('screen texts exist in both languages and do not shadow the product texts', () => {
  assert.deepEqual(Object.keys(SCREEN_ZH).sort(), Object.keys(SCREEN_EN).sort());
  for (const k of Object.keys(SCREEN_EN)) {
    assert.ok(!Object.hasOwn(EN, k), `${k} is a product text already`);
    assert.notEqual(SCREEN_ZH[k as keyof typeof SCREEN_ZH].trim(), '', k);
  }
});

test('ts follows the interface language', () => {
  // The language is module state that outlasts a test, so this one ends on English, the initial
  // value.
  setLanguage(true);
  assert.equal(ts('keyMark'), '添加标记');
  setLanguage(false);
  assert.equal(ts('keyMark'), 'Add a mark');
});
