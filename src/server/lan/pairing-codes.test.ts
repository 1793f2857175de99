/*
 * Drives the pairing code store with a clock moved by hand and codes numbered in order, so expiry,
 * waits and the lock come out to the millisecond without sleeping. Tests build their own instance
 * through one helper, then create, redeem and advance in turn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CODE_MS, FIRST_WAIT_MS, LOCK_AFTER, LOCK_MS, PairingCodes, randomCode } from './pairing-codes.ts';

function codes() {
  let now = 1_000_000;
  let n = 0;
  const c = new PairingCodes(() => now, () => `CODE${String(++n).padStart(4, '0')}`);
  return { c, advance: (ms: number) => { now += ms; } };
}

test('a code pairs once, within its five minutes', () => {
  const { c, advance } = codes();
  const { code, expiresAt } = c.create();
  assert.equal(expiresAt, 1_000_000 + CODE_MS);
  assert.deepEqual(c.redeem(code.toLowerCase()), { ok: true });
  assert.equal(c.redeem(code).ok, false, 'used');
  advance(60_000);
  const late = c.create().code;
  // The end time is exclusive, so exactly CODE_MS later the code has already expired. The second
  // create cleared the earlier failure, which is why the wait is the first one again.
  advance(CODE_MS);
  assert.deepEqual(c.redeem(late), { ok: false, reason: 'wrong', retryAfterMs: FIRST_WAIT_MS });
});

test('a new code replaces the one shown before', () => {
  const { c } = codes();
  const old = c.create().code;
  const fresh = c.create().code;
  assert.equal(c.redeem(old).ok, false);
  c.create();
  assert.equal(c.redeem(fresh).ok, false);
});

test('wrong codes wait longer each time, then lock, and even the right code waits', () => {
  const { c, advance } = codes();
  const { code } = c.create();
  const waits: number[] = [];
  for (let i = 0; i < LOCK_AFTER; i++) {
    const r = c.redeem('WRONG000');
    assert.equal(r.ok, false);
    if (!r.ok) waits.push(r.retryAfterMs);
    // Trying again at once is refused without counting.
    const early = c.redeem(code);
    assert.equal(early.ok, false);
    if (!early.ok) assert.equal(early.reason, i + 1 >= LOCK_AFTER ? 'locked' : 'wait');
    // Moving on by exactly the wait is enough, since a try is blocked only while now is below
    // blockedUntil. The next wrong code then counts and doubles the wait.
    if (!r.ok) advance(r.retryAfterMs);
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, LOCK_MS]);
  // The lock dropped the code that was being guessed at.
  assert.equal(c.redeem(code).ok, false);
});

test('showing a fresh code ends a lock', () => {
  const { c } = codes();
  c.create();
  for (let i = 0; i < LOCK_AFTER; i++) c.redeem('WRONG000');
  const { code } = c.create();
  assert.deepEqual(c.redeem(code), { ok: true });
});

test('random codes use the unambiguous alphabet', () => {
  for (let i = 0; i < 200; i++) assert.match(randomCode(), /^[A-HJ-NP-Z2-9]{8}$/);
});
