/*
 * Checks the sentence on what identifying the speakers again keeps, in English and Chinese, for
 * counts of zero, one and several. With both counts at zero the answer is null, not an empty
 * sentence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../../src/core/l10n/index.ts';
import { rediarizeKeepsText } from './rediarize-keeps.ts';

test('what re-identifying keeps is counted with singulars, and parts with no count are left out', async (t) => {
  const cases: Array<{ name: string; lines: number; merges: number; en: string | null; zh: string | null }> = [
    { name: 'nothing', lines: 0, merges: 0, en: null, zh: null },
    { name: 'one line', lines: 1, merges: 0, en: 'Kept as you set them: 1 line whose speaker you chose.', zh: '将保留你的修改：1 句你指定了说话人。' },
    { name: 'one merge', lines: 0, merges: 1, en: 'Kept as you set them: 1 merged speaker.', zh: '将保留你的修改：1 位合并过的说话人。' },
    { name: 'several of both', lines: 3, merges: 2, en: 'Kept as you set them: 3 lines whose speaker you chose, 2 merged speakers.',
      zh: '将保留你的修改：3 句你指定了说话人，2 位合并过的说话人。' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The language is shared by the whole module, so it is put back to English even when an
      // assertion throws; otherwise the next case would start in Chinese.
      try {
        setLanguage(false);
        assert.equal(rediarizeKeepsText(c.lines, c.merges), c.en);
        setLanguage(true);
        assert.equal(rediarizeKeepsText(c.lines, c.merges), c.zh);
      } finally { setLanguage(false); }
    });
  }
});
