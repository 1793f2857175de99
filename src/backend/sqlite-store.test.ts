/*
 * Exercises the SQLite store through two instances open on one file, with a clock the test moves
 * by hand. Nonces come first, then quotas, whose later checks build on the counts left by the
 * earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from './sqlite-store.ts';

test('nonces: refused while remembered, free again once expired; quotas count per key and day up to the limit', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-sqlite-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Both stores read this variable through their closures, so one change moves time for both
  // without waiting.
  let now = Date.UTC(2026, 0, 1, 23, 59, 0);
  const file = join(dir, 'state.sqlite');
  const a = new SqliteStore(file, () => now);
  const b = new SqliteStore(file, () => now);
  t.after(async () => { await a.close(); await b.close(); });

  assert.equal(await a.claimNonce('app:n1', 600), true);
  assert.equal(await b.claimNonce('app:n1', 600), false, 'a second process on the same file sees it');
  assert.equal(await a.claimNonce('app:n2', 600), true);
  now += 599_000;
  assert.equal(await a.claimNonce('app:n1', 600), false, 'still within its time');
  // Exactly 600 s have now passed. A nonce is free when its expiry is at or before the current
  // second, so the boundary itself counts as expired.
  now += 1_000;
  assert.equal(await b.claimNonce('app:n1', 600), true, 'expired: the nonce may come again');
  assert.equal(await a.claimNonce('app:n1', 600), false, 'and is remembered anew');

  const takes: Array<[string, string, number, boolean]> = [
    ['d1', '2026-01-01', 2, true], ['d1', '2026-01-01', 2, true], ['d1', '2026-01-01', 2, false], ['d1', '2026-01-01', 2, false],
    ['d2', '2026-01-01', 2, true], ['d1', '2026-01-02', 2, true], ['d3', '2026-01-01', 0, false],
  ];
  // Expected successes go through one instance and expected refusals through the other, so a
  // refusal at the limit shows that the counts are read from the shared file.
  for (const [key, day, limit, want] of takes) {
    assert.equal(await (want ? a : b).takeQuota(key, day, limit), want, `${key} ${day} limit ${limit}`);
  }
  // A refused use is not counted: a raised limit gives exactly the difference.
  assert.equal(await a.takeQuota('d1', '2026-01-01', 3), true);
  assert.equal(await a.takeQuota('d1', '2026-01-01', 3), false);
  await b.refundQuota('d1', '2026-01-01');
  assert.equal(await a.takeQuota('d1', '2026-01-01', 3), true, 'a refund gives one use back');
  // No row exists for d9, so these updates match nothing and the count still starts from zero.
  for (let i = 0; i < 3; i++) await a.refundQuota('d9', '2026-01-01');
  assert.equal(await a.takeQuota('d9', '2026-01-01', 1), true);
  assert.equal(await a.takeQuota('d9', '2026-01-01', 1), false, 'refunds never go below zero');
});
