import { randomInt } from 'node:crypto';
import { sameToken } from '../auth/access-token.ts';

// Letters and digits that cannot be misread for one another when typed from the screen.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_MS = 5 * 60_000;
/** Wrong codes from one address before that address is locked out, and for how long. */
export const LOCK_AFTER = 5;
export const LOCK_MS = 10 * 60_000;
/** The wait after the first wrong code; it doubles with each one after. */
export const FIRST_WAIT_MS = 1000;
/** Wrong codes from all addresses together, within LOCK_MS, that lock pairing for everyone. */
export const FLOOD_AFTER = 20;
/** Codes shown before that are still recognised, to tell the phone why one no longer works. */
const HISTORY = 16;
const MAX_CLIENTS = 1024;

/** Why a code did not pair; each has its own message on the phone. */
export type PairFailure = 'used' | 'expired' | 'replaced' | 'mistyped' | 'wait' | 'locked';

export type Redeemed =
  | { ok: true }
  | { ok: false; reason: PairFailure; retryAfterMs: number };

/** The code to show now, or why there is none. */
export type Shown =
  | { code: string; expiresAt: number }
  | { code: null; lockedUntil: number };

/** An address locked out after too many wrong codes, for the desktop to show. */
export interface Lockout { address: string; until: number }

interface Client { failures: number; blockedUntil: number; lastAt: number }

/**
 * The one pairing code of this server: every tab of the desktop shows the same one, and it
 * is replaced only when it expires, is used, or the user asks for a new one. Wrong codes make
 * the next try from the same address wait, longer each time, and the fifth locks that address
 * out for a while, so one device on the network cannot lock pairing for all; a flood of wrong
 * codes from many addresses locks pairing altogether and drops the code. Asking for a new code
 * ends every lock, since a code nobody has seen cannot have been guessed at.
 */
export class PairingCodes {
  private active: { code: string; until: number } | null = null;
  private readonly past: { code: string; fate: 'used' | 'expired' | 'replaced' }[] = [];
  private readonly clients = new Map<string, Client>();
  /** Times of recent wrong codes from any address. */
  private wrongAt: number[] = [];
  private lockedUntil = 0;

  constructor(private readonly now: () => number = Date.now, private readonly make: () => string = randomCode) {}

  /** The code being shown: the same until it expires or is used, then the next one. */
  current(): Shown {
    const now = this.now();
    if (now < this.lockedUntil) return { code: null, lockedUntil: this.lockedUntil };
    this.expire(now);
    if (!this.active) this.active = { code: this.make(), until: now + CODE_MS };
    return { code: this.active.code, expiresAt: this.active.until };
  }

  /** A new code on the user's request, replacing the one shown; ends every lock. */
  renew(): { code: string; expiresAt: number } {
    if (this.active) this.retire(this.active.code, this.now() < this.active.until ? 'replaced' : 'expired');
    this.active = null;
    this.lockedUntil = 0;
    this.wrongAt = [];
    this.clients.clear();
    return this.current() as { code: string; expiresAt: number };
  }

  /** Addresses locked out now, longest wait first. */
  lockouts(): Lockout[] {
    const now = this.now();
    return [...this.clients].filter(([, c]) => c.failures >= LOCK_AFTER && c.blockedUntil > now)
      .map(([address, c]) => ({ address, until: c.blockedUntil }))
      .sort((a, b) => b.until - a.until);
  }

  redeem(given: string, address: string): Redeemed {
    const now = this.now();
    this.expire(now);
    if (now < this.lockedUntil) return { ok: false, reason: 'locked', retryAfterMs: this.lockedUntil - now };
    const client = this.client(address, now);
    if (now < client.blockedUntil) {
      return { ok: false, reason: client.failures >= LOCK_AFTER ? 'locked' : 'wait', retryAfterMs: client.blockedUntil - now };
    }
    const code = given.replace(/[\s-]/g, '').toUpperCase();
    const a = this.active;
    if (a && sameToken(code, a.code)) {
      this.retire(a.code, 'used');
      this.active = null;
      this.clients.delete(address);
      return { ok: true };
    }
    // A code this server showed before is no guess: say what became of it, and count nothing.
    const old = this.past.find((p) => sameToken(code, p.code));
    if (old) return { ok: false, reason: old.fate, retryAfterMs: 0 };
    client.failures++;
    client.lastAt = now;
    const wait = client.failures >= LOCK_AFTER ? LOCK_MS : FIRST_WAIT_MS * 2 ** (client.failures - 1);
    client.blockedUntil = now + wait;
    this.wrongAt = this.wrongAt.filter((t) => t > now - LOCK_MS);
    this.wrongAt.push(now);
    if (this.wrongAt.length >= FLOOD_AFTER || this.clients.size > MAX_CLIENTS) {
      // Many addresses guessing at once: the code on the screen is no longer worth keeping.
      this.lockedUntil = now + LOCK_MS;
      if (this.active) this.retire(this.active.code, 'replaced');
      this.active = null;
      return { ok: false, reason: 'locked', retryAfterMs: LOCK_MS };
    }
    return { ok: false, reason: client.failures >= LOCK_AFTER ? 'locked' : 'mistyped', retryAfterMs: wait };
  }

  private client(address: string, now: number): Client {
    let c = this.clients.get(address);
    if (!c) {
      // Forget addresses that have been quiet longer than any lock lasts.
      for (const [k, v] of this.clients) if (v.lastAt < now - LOCK_MS && v.blockedUntil <= now) this.clients.delete(k);
      c = { failures: 0, blockedUntil: 0, lastAt: now };
      this.clients.set(address, c);
    }
    return c;
  }

  private expire(now: number): void {
    if (this.active && now >= this.active.until) {
      this.retire(this.active.code, 'expired');
      this.active = null;
    }
  }

  private retire(code: string, fate: 'used' | 'expired' | 'replaced'): void {
    this.past.unshift({ code, fate });
    this.past.length = Math.min(this.past.length, HISTORY);
  }
}

export function randomCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}
