/*
 * Checks the number, length, position and date formatters in English and Chinese, mostly through
 * tables of inputs with their expected texts. The language is state shared by the whole module, so
 * cases that depend on it run inside `inLanguage`, which sets it and then puts English back. The
 * time zone is fixed before the formatters are loaded, and dates are built from local fields so
 * that the expected texts hold on any machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

// Day texts depend on the local zone; this one has daylight saving (29 Mar 2026 has 23 hours).
process.env.TZ = 'Europe/Berlin';

/**
 * Loaded with `await import` because static imports are evaluated before the module's own
 * statements, which would load the formatters before TZ is set.
 */
const { _two, date, day, daysAgo, defaultTitle, duration, fmtClock, section, speaker, speakersCount } = await import('./format.ts');
const { setLanguage } = await import('./translate.ts');

/**
 * Resets to English rather than to the previous language, so a nested call would leave the outer
 * one in English. `fn` has to be synchronous: the `finally` runs as soon as it returns, and
 * anything after an await would see the reset language.
 */
function inLanguage(zh: boolean, fn: () => void): void {
  setLanguage(zh);
  try { fn(); } finally { setLanguage(false); }
}

test('_two pads to at least two digits', () => {
  assert.deepEqual([0, 7, 10, 123].map(_two), ['00', '07', '10', '123']);
});

test('duration', async (t) => {
  // The rows sit on the edges where the form changes. Fractions of a unit are cut, not rounded:
  // 59_999 ms is still 59s. Seconds disappear from one hour on, and hours are not folded into
  // days: 26 h plus 65 s is 93_665 s, whose remainder of 65 s after whole hours gives 1 minute, so
  // "26h 1m".
  const cases: [number, string, string][] = [
    [0, '0s', '0秒'],
    [59_999, '59s', '59秒'],
    [60_000, '1m 00s', '1分00秒'],
    [187_400, '3m 07s', '3分07秒'],
    [3_599_999, '59m 59s', '59分59秒'],
    [3_600_000, '1h 0m', '1小时0分'],
    [3_600_000 * 26 + 65_000, '26h 1m', '26小时1分'],
    [-5_000, '0s', '0秒'],
  ];
  for (const [ms, en, zh] of cases) {
    await t.test(JSON.stringify([ms, en]), async () => {
      inLanguage(false, () => assert.equal(duration(ms), en, `${ms}`));
      inLanguage(true, () => assert.equal(duration(ms), zh, `${ms}`));
    });
  }
});

test('fmtClock switches to H:MM:SS from one hour', async (t) => {
  // Unlike `duration`, a position keeps its seconds past the hour. The last row shows a fractional
  // input: 1500.9 is cut to 1500 ms, then to 1 whole second.
  const cases: [number, string][] = [
    [0, '00:00'],
    [999, '00:00'],
    [187_000, '03:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_787_000, '1:03:07'],
    [36_000_000 + 5_000, '10:00:05'],
    [1500.9, '00:01'],
  ];
  for (const [ms, want] of cases) {
    await t.test(JSON.stringify(ms), async () => {
      assert.equal(fmtClock(ms), want, `${ms}`);
    });
  }
});

test('defaultTitle in either language, or the current one', () => {
  // Date counts months from 0, so 2 is March; the 33 seconds do not appear in the title.
  const at = new Date(2026, 2, 5, 7, 4, 33);
  assert.equal(defaultTitle(at, true), '录音 3月5日 07:04');
  assert.equal(defaultTitle(at, false), 'Recording Mar 5, 07:04');
  // Plain calendar fields count months from 1, so 12 is December here, where a Date would need 11.
  assert.equal(defaultTitle({ year: 2024, month: 12, day: 31, hour: 23, minute: 9 }, false), 'Recording Dec 31, 23:09');
  inLanguage(true, () => assert.equal(defaultTitle(at.getTime()), '录音 3月5日 07:04'));
  // An explicit false must win over the current Chinese. `defaultTitle` uses `??`, which falls
  // back only on undefined or null; with `||` this title would come out in Chinese.
  inLanguage(true, () => assert.equal(defaultTitle(at, false), 'Recording Mar 5, 07:04'));
});

test('speaker gives the numbered default name', () => {
  inLanguage(false, () => assert.equal(speaker(3), 'Speaker 3'));
  inLanguage(true, () => assert.equal(speaker(1), '说话人 1'));
});

test('speakersCount says one speaker in the singular', async (t) => {
  // Only 1 takes the singular text, so 0 reads "0 speakers". The Chinese wording is the same for
  // each count, yet 1 still goes through its own message key.
  const cases: [number, string, string][] = [[0, '0 speakers', '0 位说话人'], [1, '1 speaker', '1 位说话人'], [2, '2 speakers', '2 位说话人']];
  for (const [n, en, zh] of cases) {
    await t.test(String(n), () => {
      inLanguage(false, () => assert.equal(speakersCount(n), en));
      inLanguage(true, () => assert.equal(speakersCount(n), zh));
    });
  }
});

test('day shows the year only outside the current year', () => {
  const now = new Date(2026, 5, 10, 12, 0);
  inLanguage(false, () => {
    assert.equal(day(new Date(2026, 0, 2, 8, 0), now), 'Jan 2');
    assert.equal(day(new Date(2025, 11, 31, 8, 0), now), 'Dec 31, 2025');
    // A later year is shown as well: the test is whether the years differ, not whether the date is
    // past.
    assert.equal(day(new Date(2027, 0, 1, 0, 0), now), 'Jan 1, 2027');
  });
  inLanguage(true, () => {
    assert.equal(day(new Date(2026, 0, 2, 8, 0), now), '1月2日');
    assert.equal(day(new Date(2025, 11, 31, 8, 0), now), '2025年12月31日');
  });
});

test('section and date name today and yesterday by calendar day', async (t) => {
  // Half past midnight makes elapsed time misleading: 23:59 on 9 June is only 31 minutes earlier
  // and must still read as yesterday.
  const now = new Date(2026, 5, 10, 0, 30);
  // [time, now, English date, Chinese date]
  const cases: [Date, Date, string, string][] = [
    [new Date(2026, 5, 9, 23, 59), now, 'Yesterday 23:59', '昨天 23:59'],
    [new Date(2026, 5, 10, 0, 0), now, 'Today 00:00', '今天 00:00'],
    // Later today than "now" is still today.
    [new Date(2026, 5, 10, 23, 59), now, 'Today 23:59', '今天 23:59'],
    [new Date(2026, 5, 8, 23, 59), now, 'Jun 8 23:59', '6月8日 23:59'],
    [new Date(2026, 5, 11, 8, 0), now, 'Jun 11 08:00', '6月11日 08:00'],
    // Across New Year: yesterday, and older days carry their year.
    [new Date(2025, 11, 31, 22, 15), new Date(2026, 0, 1, 9, 0), 'Yesterday 22:15', '昨天 22:15'],
    [new Date(2025, 11, 30, 22, 15), new Date(2026, 0, 1, 9, 0), 'Dec 30, 2025 22:15', '2025年12月30日 22:15'],
    // The night the clocks go forward is one day though only 23 hours long.
    [new Date(2026, 2, 29, 23, 59), new Date(2026, 2, 30, 12, 0), 'Yesterday 23:59', '昨天 23:59'],
    // ...and the night they go back is one day though 25 hours long.
    [new Date(2026, 9, 25, 0, 10), new Date(2026, 9, 26, 23, 50), 'Yesterday 00:10', '昨天 00:10'],
  ];
  for (const [time, at, en, zh] of cases) {
    await t.test(JSON.stringify([time, at, en]), async () => {
      inLanguage(false, () => assert.equal(date(time, at), en, en));
      inLanguage(true, () => assert.equal(date(time, at), zh, zh));
      // The expected heading is the date text without its time, cut at the last space because the
      // heading can hold spaces itself: "Dec 30, 2025 22:15" leaves "Dec 30, 2025".
      inLanguage(false, () => assert.equal(section(time, at), en.slice(0, en.lastIndexOf(' ')), en));
    });
  }
  assert.equal(daysAgo(new Date(2026, 5, 3), now), 7);
  // Future days count as negative: 10 June minus 12 June is -2.
  assert.equal(daysAgo(new Date(2026, 5, 12), now), -2);
});
