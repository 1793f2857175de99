/*
 * Checks the pairing screens' text helpers with fixed times, so no result depends on the clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ago, fingerprintLines, timeLeft } from './pair-model.ts';

test('time left of a pairing code', () => {
  // Seconds are floored: 299,001 ms is 299 whole seconds, hence "4:59". Negative time is held at
  // zero.
  const cases: [number, string][] = [[300_400, '5:00'], [300_000, '5:00'], [299_001, '4:59'], [61_000, '1:01'], [500, '0:00'], [0, '0:00'], [-5000, '0:00']];
  for (const [left, want] of cases) assert.equal(timeLeft(1_000_000 + left, 1_000_000), want);
});

test('last seen, relative to now', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  // Thirty seconds is under a minute, so it gives null, as does an unreadable date.
  const cases: [string, string | null][] = [
    ['2026-05-01T11:59:30Z', null],
    ['2026-05-01T11:55:00Z', '5 minutes ago'],
    ['2026-05-01T09:00:00Z', '3 hours ago'],
    ['2026-04-29T12:00:00Z', '2 days ago'],
    ['not a date', null],
  ];
  for (const [iso, want] of cases) assert.equal(ago(iso, now, 'en'), want, iso);
});

test('a SHA-256 fingerprint is shown in four lines of eight pairs', () => {
  // Builds the pairs 00 to 1F.
  const fp = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
  const lines = fingerprintLines(fp);
  assert.equal(lines.length, 4);
  assert.equal(lines.join(':'), fp);
});
