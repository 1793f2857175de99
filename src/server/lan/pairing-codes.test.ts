/*
 * Drives PairingCodes on a hand-moved clock with predictable codes, so expiry, waits and locks are
 * checked to the millisecond without sleeping. Its tests each start from a fresh kit, have
 * current() make a code, redeem right or wrong ones from named addresses and step the clock in
 * between. Order matters: redeem() pairs only with a code that current() or renew() has already
 * made.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CODE_MS, FIRST_WAIT_MS, FLOOD_AFTER, LOCK_AFTER, LOCK_MS, PairingCodes, randomCode, type Shown } from './pairing-codes.ts';

/**
 * Codes come out as CODE0001, CODE0002 and so on, so WRONG000 never matches one. Time stands still
 * unless advance() is called, and a negative step turns it back.
 */
function codes() {
  let now = 1_000_000;
  let n = 0;
  const c = new PairingCodes(() => now, () => `CODE${String(++n).padStart(4, '0')}`);
  return { c, advance: (ms: number) => { now += ms; }, at: () => now };
}

/**
 * Narrows Shown to its branch with a code; fails while pairing is locked for all.
 */
const shown = (s: Shown): string => {
  assert.ok(s.code !== null, 'a code is shown');
  return s.code;
};

test('every asker sees the same code until it expires or is used', () => {
  const { c, advance } = codes();
  const first = c.current();
  assert.deepEqual(c.current(), first, 'a second tab');
  assert.equal(first.code !== null && first.expiresAt, 1_000_000 + CODE_MS);
  advance(CODE_MS - 1);
  assert.deepEqual(c.current(), first);
  advance(1);
  const next = shown(c.current());
  assert.notEqual(next, first.code, 'expired: the next one');
  assert.deepEqual(c.redeem(next.toLowerCase(), 'a'), { ok: true });
  assert.notEqual(shown(c.current()), next, 'used: the next one');
});

/**
 * Each setup returns the code to redeem and leaves the address 'phone' untouched: the used code is
 * spent by 'other', so no earlier failure can make 'phone' wait.
 */
const failures: { name: string; reason: string; setup: (k: ReturnType<typeof codes>) => string }[] = [
  { name: 'a used', reason: 'used', setup: ({ c }) => { const x = shown(c.current()); c.redeem(x, 'other'); return x; } },
  { name: 'an expired', reason: 'expired', setup: ({ c, advance }) => { const x = shown(c.current()); advance(CODE_MS); return x; } },
  { name: 'a replaced', reason: 'replaced', setup: ({ c }) => { const x = shown(c.current()); c.renew(); return x; } },
  { name: 'a mistyped', reason: 'mistyped', setup: ({ c }) => { c.current(); return 'WRONG000'; } },
];
for (const k of failures) {
  test(`${k.name} code says so, and only a mistyped one counts as a guess`, () => {
    const kit = codes();
    const given = k.setup(kit);
    const r = kit.c.redeem(given, 'phone');
    assert.equal(r.ok, false, k.name);
    if (!r.ok) assert.equal(r.reason, k.reason, k.name);
    if (k.reason !== 'mistyped') {
      // Not a guess: the right code right after it is not kept waiting.
      assert.deepEqual(kit.c.redeem(shown(kit.c.current()), 'phone'), { ok: true }, k.name);
    } else {
      // The clock has not moved, so even the right code falls within FIRST_WAIT_MS.
      const next = kit.c.redeem(shown(kit.c.current()), 'phone');
      assert.ok(!next.ok && next.reason === 'wait', 'a guess makes the next try wait');
    }
  });
}

test('wrong codes from one address wait longer each time, then lock that address alone', () => {
  const { c, advance } = codes();
  const code = shown(c.current());
  const waits: number[] = [];
  for (let i = 0; i < LOCK_AFTER; i++) {
    const r = c.redeem('WRONG000', 'guesser');
    assert.equal(r.ok, false);
    if (!r.ok) waits.push(r.retryAfterMs);
    // Trying again at once is refused without counting, even with the right code.
    const early = c.redeem(code, 'guesser');
    assert.equal(early.ok, false);
    if (!early.ok) assert.equal(early.reason, i + 1 >= LOCK_AFTER ? 'locked' : 'wait');
    if (!r.ok) advance(r.retryAfterMs);
  }
  assert.deepEqual(waits, [FIRST_WAIT_MS, 2000, 4000, 8000, LOCK_MS]);
  // The loop's last step ran to the end of the lock. This goes back to one second after it began,
  // before anything has called current() or redeem() at the later time and expired the code.
  advance(-LOCK_MS + 1000);
  assert.deepEqual(c.lockouts().map((l) => l.address), ['guesser']);
  const locked = c.redeem(code, 'guesser');
  assert.ok(!locked.ok && locked.reason === 'locked' && locked.retryAfterMs === LOCK_MS - 1000, JSON.stringify(locked));
  // Another phone still pairs with the code on the screen.
  assert.equal(shown(c.current()), code);
  assert.deepEqual(c.redeem(code, 'phone'), { ok: true });
});

test('a flood of wrong codes from many addresses locks pairing for all and drops the code', () => {
  const { c, advance } = codes();
  const code = shown(c.current());
  // A different address each time, so no try is held back by a wait and all 19 count; the next is
  // the twentieth.
  for (let i = 0; i < FLOOD_AFTER - 1; i++) c.redeem('WRONG000', `10.0.0.${i}`);
  assert.equal(shown(c.current()), code, 'below the flood');
  const last = c.redeem('WRONG000', '10.0.1.1');
  assert.ok(!last.ok && last.reason === 'locked');
  const now = c.current();
  assert.equal(now.code, null);
  assert.ok(now.code === null && now.lockedUntil > 0);
  // The general lock is checked before the history, so the answer is 'locked', not 'replaced'.
  const r = c.redeem(code, 'phone');
  assert.ok(!r.ok && r.reason === 'locked', 'the dropped code, from a fresh address');
  advance(LOCK_MS);
  assert.notEqual(shown(c.current()), code, 'after the lock, a new code');
});

test('asking for a new code ends every lock', () => {
  const { c } = codes();
  c.current();
  for (let i = 0; i < LOCK_AFTER; i++) c.redeem('WRONG000', 'me');
  for (let i = 0; i < FLOOD_AFTER; i++) c.redeem('WRONG000', `10.0.0.${i}`);
  assert.equal(c.current().code, null);
  // Clears the waits of single addresses too: with the clock still, 'me' would otherwise be
  // refused below.
  const { code } = c.renew();
  assert.deepEqual(c.lockouts(), []);
  assert.deepEqual(c.redeem(code, 'me'), { ok: true });
});

test('random codes use the unambiguous alphabet', () => {
  for (let i = 0; i < 200; i++) assert.match(randomCode(), /^[A-HJ-NP-Z2-9]{8}$/);
});
