import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BrowserTokens } from '../auth/browser-tokens.ts';

/** A paired phone as the desktop lists it. */
export interface DeviceInfo {
  id: string;
  name: string;
  pairedAt: string;
  /** When it last made a request (ISO time), or null when it never has since pairing. */
  lastSeen: string | null;
}

// Last-seen times are written at most this often: every request touches them.
const SEEN_WRITE_MS = 60_000;

/**
 * The devices paired over the local network: a token each (kept as a hash, like the desktop
 * browsers' but in a file of its own, so neither kind of token opens the other door), and
 * when each was last seen.
 */
export class DeviceRegistry {
  private readonly tokens: BrowserTokens;
  private readonly seen = new Map<string, number>();
  private readonly seenFile: string;
  private lastWrite = 0;
  private readonly listeners = new Set<(id: string) => void>();

  constructor(dir: string, private readonly now: () => number = Date.now) {
    this.tokens = new BrowserTokens(join(dir, 'device-tokens.json'));
    this.seenFile = join(dir, 'device-seen.json');
    try {
      const v = JSON.parse(readFileSync(this.seenFile, 'utf8')) as unknown;
      if (v && typeof v === 'object') {
        for (const [id, t] of Object.entries(v)) if (typeof t === 'number' && this.tokens.has(id)) this.seen.set(id, t);
      }
    } catch (e) {
      // Last-seen times are a courtesy: a lost or damaged file only forgets them.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
  }

  /** A token for a newly paired device, as `<id>.<secret>`. */
  issue(name: string): string { return this.tokens.issue(name); }

  /** The device this token belongs to (marking it seen), or null. */
  verify(token: string): string | null {
    const id = this.tokens.verify(token);
    if (id) this.touch(id);
    return id;
  }

  has(id: string): boolean { return this.tokens.has(id); }

  list(): DeviceInfo[] {
    return this.tokens.list()
      .map((e) => ({ id: e.id, name: e.label, pairedAt: e.createdAt, lastSeen: this.seen.has(e.id) ? new Date(this.seen.get(e.id)!).toISOString() : null }))
      .sort((a, b) => b.pairedAt.localeCompare(a.pairedAt));
  }

  /** Forgets a device; its open sockets are told through `onRevoke`. Answers whether it was paired. */
  revoke(id: string): boolean {
    if (id === 'all' || this.tokens.revoke(id) === 0) return false;
    this.seen.delete(id);
    this.writeSeen();
    for (const fn of [...this.listeners]) fn(id);
    return true;
  }

  onRevoke(fn: (id: string) => void): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  /** Marks a device seen now. */
  touch(id: string): void {
    const t = this.now();
    this.seen.set(id, t);
    if (t - this.lastWrite >= SEEN_WRITE_MS) this.writeSeen();
  }

  private writeSeen(): void {
    this.lastWrite = this.now();
    mkdirSync(dirname(this.seenFile), { recursive: true, mode: 0o700 });
    const tmp = `${this.seenFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.seen)), { mode: 0o600, flag: 'wx' });
    try {
      renameSync(tmp, this.seenFile);
    } catch (e) {
      try { unlinkSync(tmp); } catch { /* already gone */ }
      throw e;
    }
  }
}
