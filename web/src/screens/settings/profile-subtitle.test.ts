/*
 * Checks the subtitle under a voice profile against a table of counts, last-used times and
 * languages. Each row switches the language, builds the subtitle for a fixed "now" and compares
 * the whole string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../../src/core/l10n/index.ts';
import { profileSubtitle } from './profile-subtitle.ts';

test('a profile\'s subtitle counts its recordings and says when it was last used, in both languages', async (t) => {
  // Months count from 0, so this is 20 May, 18:00. Both dates use local parts, which keeps
  // "Yesterday 09:05" true in any time zone.
  const now = new Date(2026, 4, 20, 18, 0);
  const yesterday = new Date(2026, 4, 19, 9, 5).toISOString();
  const cases: [boolean, number, string, string][] = [
    [false, 0, yesterday, '0 recordings  ·  Last used Yesterday 09:05'],
    [false, 1, yesterday, '1 recording  ·  Last used Yesterday 09:05'],
    [false, 3, new Date(2026, 0, 2, 14, 30).toISOString(), '3 recordings  ·  Last used Jan 2 14:30'],
    [false, 2, new Date(0).toISOString(), '2 recordings'],
    [false, 2, 'not a time', '2 recordings'],
    [true, 1, yesterday, '1 条录音  ·  上次使用 昨天 09:05'],
  ];
  try {
    for (const [zh, n, lastUsed, want] of cases) {
      await t.test(JSON.stringify([zh, n, lastUsed]), async () => {
        setLanguage(zh);
        assert.equal(profileSubtitle({ recordingsMatched: n, lastUsed }, now), want);
      });
    }
  } finally {
    // The language is shared module state, so it is restored even when a case fails.
    setLanguage(false);
  }
});
