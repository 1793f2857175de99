import { randomInt } from 'node:crypto';
import { sameToken } from '../auth/access-token.ts';

// Letters and digits that cannot be misread for one another when typed from the screen.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_MS = 5 * 60_000;
/** Wrong codes before pairing is locked, and for how long. */
export const LOCK_AFTER = 5;
export const LOCK_MS = 10 * 60_000;
/** The wait after the first wrong code; it doubles with each one after. */
export const FIRST_WAIT_MS = 1000;

export type Redeemed =
  | { ok: true }
  | { ok: false; reason: 'wrong' | 'wait' | 'locked'; retryAfterMs: number };

/**
 * The one pairing code the desktop is showing: single use, valid for a few minutes. Wrong
 * codes (used, expired or guessed) make the next try wait, longer each time, and after a
 * few pairing locks for a while; the desktop showing a fresh code ends the lock, since a
 * code nobody has seen cannot have been guessed at.
 */
export class PairingCodes {
  private active: { code: string; until: number } | null = null;
  private failures = 0;
  private blockedUntil = 0;

  constructor(private readonly now: () => number = Date.now, private readonly make: () => string = randomCode) {}

  /** A new code, replacing any shown before. */
  create(): { code: string; expiresAt: number } {
    const code = this.make();
    const until = this.now() + CODE_MS;
    this.active = { code, until };
    this.failures = 0;
    this.blockedUntil = 0;
    return { code, expiresAt: until };
  }

  redeem(given: string): Redeemed {
    const now = this.now();
    if (now < this.blockedUntil) {
      return { ok: false, reason: this.failures >= LOCK_AFTER ? 'locked' : 'wait', retryAfterMs: this.blockedUntil - now };
    }
    const a = this.active;
    if (a && now < a.until && sameToken(given.toUpperCase(), a.code)) {
      this.active = null;
      this.failures = 0;
      return { ok: true };
    }
    this.failures++;
    const wait = this.failures >= LOCK_AFTER ? LOCK_MS : FIRST_WAIT_MS * 2 ** (this.failures - 1);
    this.blockedUntil = now + wait;
    // Someone is guessing: the code on the screen is no longer worth keeping.
    if (this.failures >= LOCK_AFTER) this.active = null;
    return { ok: false, reason: this.failures >= LOCK_AFTER ? 'locked' : 'wrong', retryAfterMs: wait };
  }
}

export function randomCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}
