/*
 * Runs the pairing text helpers over tables of inputs and expected results, passing the current
 * time in as a number so that no result depends on the real clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ago, fingerprintLines, pairFailureText, timeLeft, waitLeft, type PairFailureReason } from './pair-model.ts';

// Part seconds are dropped: 299,001 ms is 299 whole seconds, so 4:59, while 300,400 ms still reads
// 5:00. Zero and negative times stop at 0:00.
test('time left of a pairing code', async (t) => {
  const cases: [number, string][] = [[300_400, '5:00'], [300_000, '5:00'], [299_001, '4:59'], [61_000, '1:01'], [500, '0:00'], [0, '0:00'], [-5000, '0:00']];
  for (const [left, want] of cases) await t.test(`${left} ms left`, () => assert.equal(timeLeft(1_000_000 + left, 1_000_000), want));
});

// Two rows give null for different reasons: 30 seconds is under a minute, and the unreadable date
// parses to NaN.
test('last seen, relative to now', async (t) => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  const cases: [string, string | null][] = [
    ['2026-05-01T11:59:30Z', null],
    ['2026-05-01T11:55:00Z', '5 minutes ago'],
    ['2026-05-01T09:00:00Z', '3 hours ago'],
    ['2026-04-29T12:00:00Z', '2 days ago'],
    ['not a date', null],
  ];
  for (const [iso, want] of cases) await t.test(iso, () => assert.equal(ago(iso, now, 'en'), want, iso));
});

test('a SHA-256 fingerprint is shown in four lines of eight pairs', () => {
  const fp = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
  const lines = fingerprintLines(fp);
  assert.equal(lines.length, 4);
  // Joining the lines again must give back the input, so no pair is lost, repeated or moved at a
  // line break.
  assert.equal(lines.join(':'), fp);
});

// Waits round up where a code's time left rounds down: 581,200 ms becomes 582 s, so 9:42.
for (const [name, ms, zh, want] of [
  ['a first wait', 900, false, '1 s'], ['eight seconds', 8000, false, '8 s'], ['in Chinese', 4000, true, '4 秒'],
  ['a lock just begun', 600_000, false, '10:00'], ['a lock partly over', 581_200, false, '9:42'],
] as const) {
  test(`wait left: ${name}`, () => assert.equal(waitLeft(ms, zh), want));
}

/**
 * Once their time is zero or below, wait and locked both read as pairMistyped with no wait.
 */
const failureCases: [PairFailureReason, number, string, number | null][] = [
  ['used', 0, 'pairUsed', null], ['expired', 0, 'pairExpired', null], ['replaced', 0, 'pairReplaced', null],
  ['mistyped', 1000, 'pairMistyped', null], ['wait', 2000, 'pairWait', 2000], ['wait', 0, 'pairMistyped', null],
  ['locked', 599_000, 'pairLocked', 599_000], ['locked', -5, 'pairMistyped', null], ['unreachable', 0, 'pairUnreachable', null],
];
for (const [reason, left, key, wait] of failureCases) {
  test(`pairing failure ${reason} with ${left} ms left reads as ${key}`, () => assert.deepEqual(pairFailureText(reason, left), { key, waitMs: wait }));
}
