/*
 * Exercises the Redis store against a real server, through two instances that share its keys as
 * two backends would. Calls alternate between them, so an answer that depended on state held in
 * one instance would fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRedis } from '../../test/support/redis-server.ts';
import { RedisStore } from './redis-store.ts';

test('Redis state: nonces expire, quotas count up to the limit, refunds give back and never go below zero', async (t) => {
  const redis = await startRedis();
  t.after(redis.stop);
  const a = new RedisStore(redis.url, () => {});
  const b = new RedisStore(redis.url, () => {});
  t.after(async () => { await a.close(); await b.close(); });
  await a.ready();

  assert.equal(await a.claimNonce('app:n1', 1), true);
  assert.equal(await b.claimNonce('app:n1', 1), false, 'another instance sees it');
  // Redis keeps the expiry clock itself, so the test must really wait: 1100 ms outlasts the 1 s
  // lifetime.
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal(await b.claimNonce('app:n1', 1), true, 'expired: the nonce may come again');

  const steps: Array<[RedisStore, 'take' | 'refund', string, boolean?]> = [
    [a, 'take', 'd1', true], [b, 'take', 'd1', true], [a, 'take', 'd1', false], [b, 'refund', 'd1'], [a, 'take', 'd1', true],
    [a, 'take', 'd1', false], [a, 'refund', 'd2'], [a, 'refund', 'd2'], [b, 'take', 'd2', true], [b, 'take', 'd2', true], [b, 'take', 'd2', false],
  ];
  // With limit 2, d1 goes 1, 2, refused at 2, refunded to 1, then back to 2.
  for (const [store, op, key, want] of steps) {
    if (op === 'refund') await store.refundQuota(key, '2026-01-01');
    else assert.equal(await store.takeQuota(key, '2026-01-01', 2), want, `${op} ${key}`);
  }
  assert.equal(await a.takeQuota('d1', '2026-01-02', 2), true, 'a new day starts afresh');
  assert.equal(await a.takeQuota('d3', '2026-01-01', 0), false);
});
