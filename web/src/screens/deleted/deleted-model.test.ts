/*
 * Checks the texts of the deleted list, the day count behind them and the singular of the count,
 * with Node's own test runner. A table pairs deletion times, given relative to one fixed NOW, with
 * the expected row, and a loop registers a test for each. The language is shared state that
 * outlives a test, so those comparing texts set it first; otherwise the result would hang on which
 * test ran before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY_MS, daysLeft } from '../../../../src/core/api/deleted-entry.ts';
import { setLanguage } from '../../../../src/core/l10n/index.ts';
import { countText, deletedRows } from './deleted-model.ts';

/**
 * Made from local date parts (month 11 is December) and not from a UTC time, so that the expected
 * "12:00" reads the same in different time zones.
 */
const NOW = new Date(2026, 11, 20, 12, 0).getTime();
/**
 * 725,000 ms are 725 s, or 12 × 60 + 5, hence the expected "12m 05s". Erasing falls 30 days after
 * the deletion, so one made 23 days ago has 7 left, the highest count that is still `soon`.
 */
const entry = (deletedMs: number) => ({ id: '1765000000000', title: 'Planning', createdMs: 1765000000000, durationMs: 725_000, deletedMs, erasesMs: deletedMs + 30 * DAY_MS });

const cases: { name: string; deletedMs: number; zh: boolean; deleted: string; left: string; soon: boolean }[] = [
  { name: 'deleted just now', deletedMs: NOW, zh: false, deleted: 'Deleted Today 12:00', left: '30 days left', soon: false },
  { name: 'deleted yesterday', deletedMs: NOW - DAY_MS, zh: false, deleted: 'Deleted Yesterday 12:00', left: '29 days left', soon: false },
  { name: 'a week to go', deletedMs: NOW - 23 * DAY_MS, zh: false, deleted: 'Deleted Nov 27 12:00', left: '7 days left', soon: true },
  { name: 'hours to go count as a day', deletedMs: NOW - 30 * DAY_MS + 3_600_000, zh: false, deleted: 'Deleted Nov 20 13:00', left: '1 day left', soon: true },
  { name: 'in Chinese', deletedMs: NOW - DAY_MS, zh: true, deleted: '昨天 12:00 删除', left: '还剩 29 天', soon: false },
];
for (const c of cases) {
  test(c.name, () => {
    setLanguage(c.zh);
    assert.deepEqual(deletedRows([entry(c.deletedMs)], NOW)[0], { id: '1765000000000', title: 'Planning', deleted: c.deleted, length: c.zh ? '12分05秒' : '12m 05s', left: c.left, soon: c.soon });
  });
}

test('days left: a part of a day counts as one, none once due', () => {
  assert.equal(daysLeft(NOW + 1, NOW), 1);
  assert.equal(daysLeft(NOW + DAY_MS, NOW), 1);
  // One millisecond over a full day already counts as a second day, so the count rounds up.
  assert.equal(daysLeft(NOW + DAY_MS + 1, NOW), 2);
  assert.equal(daysLeft(NOW, NOW), 0);
  assert.equal(daysLeft(NOW - 5, NOW), 0);
});

test('one recording is not "1 recordings"', () => {
  setLanguage(false);
  assert.equal(countText(1), '1 recording');
  assert.equal(countText(3), '3 recordings');
});
