/*
 * Checks how an import's stored failure becomes the text shown for it. Each case gives a problem
 * code, the stored error text and the expected wording in both languages. The language is passed
 * as an argument, so no shared language setting has to be changed or restored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImportInfo } from '../api/import-info.ts';
import { importProblemText } from './import-texts.ts';

test('an import failure reads in the screen\'s language from its code; one without a code shows its stored text', async (t) => {
  // A stored text of 'x' appears in none of the expected results, which proves that a known code
  // takes precedence over it. Without a code, or with an unknown one, the stored text comes back
  // unchanged in both languages. The cast `'later' as 'failed'` gets a code outside the declared
  // union past the compiler, to reach the default branch.
  const cases: Array<{ name: string; item: Pick<ImportInfo, 'problem' | 'error'>; en: string; zh: string }> = [
    { name: 'no audio, stored in English', item: { problem: { code: 'not_audio' }, error: 'This file has no audio that can be read' },
      en: 'This file has no audio that can be read', zh: '这个文件里没有可读取的音频' },
    { name: 'a playlist', item: { problem: { code: 'playlist' }, error: 'x' }, en: 'This is a playlist, not an audio file', zh: '这是一个播放列表，不是音频文件' },
    { name: 'cut off too often', item: { problem: { code: 'gave_up', times: 3 }, error: 'x' },
      en: 'This import was cut off 3 times when Parlova stopped; it was not tried again', zh: '这个导入已 3 次因 Parlova 停止而中断，不再重试' },
    { name: 'cancelled', item: { problem: { code: 'cancelled' }, error: 'Import cancelled' }, en: 'Import cancelled', zh: '已取消导入' },
    { name: 'another fault keeps its own words', item: { problem: { code: 'failed', detail: 'disk full' }, error: 'x' },
      en: 'Import failed: disk full', zh: '导入失败：disk full' },
    { name: 'from before codes: the stored text', item: { error: 'Import failed: old words' }, en: 'Import failed: old words', zh: 'Import failed: old words' },
    { name: 'a code this screen does not know: the stored text', item: { problem: { code: 'later' as 'failed' }, error: 'Later words' },
      en: 'Later words', zh: 'Later words' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      assert.equal(importProblemText(c.item, false), c.en);
      assert.equal(importProblemText(c.item, true), c.zh);
    });
  }
});
