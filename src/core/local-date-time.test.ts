// Fixed zone with a DST switch, so local readings are the same on every machine.
process.env.TZ = 'America/New_York';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StoredDateTime, formatLocalDateTime, parseDateTime } from './local-date-time.ts';

// New York is on UTC-4 in June, so 13:05:07Z, 21:05:07+08:00 and 09:05:07-0400 all read as
// 09:05:07 local. Fractions are padded or cut to six digits, never rounded: ".1" gives 100 ms, and
// ".1234567" gives 123 ms and 456 micros.
test('parseDateTime reads local and zoned forms', async (t) => {
  // [text, expected local rendering, expected micros]
  const cases: Array<[string, string, number]> = [
    ['2024-06-10T09:05:07.123', '2024-06-10T09:05:07.123', 0],
    ['2024-06-10T09:05:07.123456', '2024-06-10T09:05:07.123', 456],
    ['2024-06-10T09:05:07.1', '2024-06-10T09:05:07.100', 0],
    ['2024-06-10T09:05:07.1234567', '2024-06-10T09:05:07.123', 456],
    ['2024-06-10 09:05', '2024-06-10T09:05:00.000', 0],
    ['2024-06-10', '2024-06-10T00:00:00.000', 0],
    ['20240610T090507', '2024-06-10T09:05:07.000', 0],
    ['2024-06-10T13:05:07.000Z', '2024-06-10T09:05:07.000', 0],
    ['2024-06-10T21:05:07+08:00', '2024-06-10T09:05:07.000', 0],
    ['2024-06-10T09:05:07-0400', '2024-06-10T09:05:07.000', 0],
    ['2024-02-29T00:00:00', '2024-02-29T00:00:00.000', 0],
    ['0012-01-02T03:04:05', '0012-01-02T03:04:05.000', 0],
  ];
  for (const [text, local, micros] of cases) {
    await t.test(JSON.stringify([text, local]), async () => {
      const p = parseDateTime(text);
      assert.ok(p, text);
      // Called without micros, so the rendering stops at the millisecond; the remainder is checked
      // on its own below.
      assert.equal(formatLocalDateTime(p.date), local, text);
      assert.equal(p.micros, micros, text);
    });
  }
});

test('parseDateTime rejects what is not a date-time', async (t) => {
  // Some of these fit the pattern and fail only the range checks: 2023-02-29 exceeds the 28 days
  // of that February, and +25:00 exceeds offset hour 23. The run of digits fails earlier, because
  // after 1718-01-03 the pattern wants "T" or a space.
  const bad = [
    '', 'yesterday', '2024-13-01T00:00:00', '2023-02-29', '2024-06-31', '2024-06-10T24:00:00',
    '2024-06-10T09:60', '2024-06-10T09:05:61', '2024-06-10T09:05:07+25:00', '1718010307123', '2024/06/10',
  ];
  for (const text of bad) {
    await t.test(JSON.stringify(text), async () => {
      assert.equal(parseDateTime(text), null, JSON.stringify(text));
    });
  }
});

test('formatLocalDateTime writes micros only when not zero, and pads years', () => {
  const d = new Date(2024, 5, 10, 9, 5, 7, 123);
  assert.equal(formatLocalDateTime(d), '2024-06-10T09:05:07.123');
  assert.equal(formatLocalDateTime(d, 456), '2024-06-10T09:05:07.123456');
  // The zeros matter: an unpadded 7 would give ".1237", which parses back as 700 micros.
  assert.equal(formatLocalDateTime(d, 7), '2024-06-10T09:05:07.123007');
  const early = new Date(2000, 0, 1);
  // The year is set separately because passing 5 to the constructor would mean 1905.
  early.setFullYear(5);
  assert.equal(formatLocalDateTime(early), '0005-01-01T00:00:00.000');
  assert.throws(() => formatLocalDateTime(new Date(NaN)), RangeError);
});

test('StoredDateTime writes its own text back while the instant is unchanged', async (t) => {
  // [stored text, text written back]
  const cases: Array<[string, string]> = [
    ['2024-06-10T09:05:07.123456', '2024-06-10T09:05:07.123456'],
    ['2024-06-10T09:05:07.123000', '2024-06-10T09:05:07.123'],
    ['2024-06-10T09:05:07.123', '2024-06-10T09:05:07.123'],
    ['2024-06-10T13:05:07Z', '2024-06-10T09:05:07.000'],
    ['2024-06-10 09:05', '2024-06-10T09:05:00.000'],
    // 02:30 does not exist on this day here; the stored text still survives a load and save.
    ['2024-03-10T02:30:00.000', '2024-03-10T02:30:00.000'],
  ];
  for (const [text, written] of cases) {
    await t.test(JSON.stringify(text), async () => {
      const s = StoredDateTime.parse(text)!;
      // Passing the parsed date itself keeps the millisecond equal, so the stored text comes back
      // without being formatted again.
      assert.equal(s.textFor(s.date), written, text);
    });
  }
  const s = StoredDateTime.parse('2024-06-10T09:05:07.123456')!;
  // One millisecond more no longer matches the stored instant, so the date is formatted anew and
  // the 456 micros are dropped.
  assert.equal(s.textFor(new Date(s.date.getTime() + 1)), '2024-06-10T09:05:07.124', 'a changed instant is written fresh');
});
