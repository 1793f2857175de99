import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, unwatchFile, watchFile, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { withFileLock } from '../../host/file-lock.ts';

/** One browser let in: its token's hash, never the token itself. */
export interface BrowserEntry {
  id: string;
  hash: string;
  createdAt: string;
  label: string;
}

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/**
 * The per-browser tokens: each browser that opened a one-time address gets a token of its
 * own, kept in that page's storage (per origin, port included, unlike a cookie). Each can be
 * revoked alone. The file holds only hashes and is private to the user.
 */
export class BrowserTokens {
  private entries = new Map<string, BrowserEntry>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly file: string) {
    this.load();
  }

  /**
   * Follows changes of the file by another process (`parlova browsers forget`), telling
   * `onChange` listeners when a browser went; answers the stop.
   */
  watch(intervalMs = 250): () => void {
    const onChange = (): void => { try { this.reload(); } catch { /* keep what we had */ } };
    watchFile(this.file, { interval: intervalMs, persistent: false }, onChange);
    return () => unwatchFile(this.file, onChange);
  }

  /** Calls `fn` whenever a browser lost its access (here or in another process); answers the stop. */
  onRevoke(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  /** Reads the file again; tells the listeners when a browser went. */
  private reload(): void {
    const before = [...this.entries.keys()];
    this.load();
    if (before.some((id) => !this.entries.has(id))) for (const fn of [...this.listeners]) fn();
  }

  /**
   * Runs a change of the list on the file as it is now: under a lock shared by every process
   * writing it, read again inside, so nobody writes back a list that misses another's change
   * (a pairing must not bring back a browser forgotten a moment before).
   */
  private change<T>(fn: () => T): T {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    return withFileLock(`${this.file}.lock`, () => {
      this.reload();
      return fn();
    });
  }

  private load(): void {
    const entries = new Map<string, BrowserEntry>();
    try {
      const list = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (Array.isArray(list)) {
        for (const e of list) {
          if (e && typeof e.id === 'string' && /^[0-9a-f]{16}$/.test(e.id) && typeof e.hash === 'string') {
            entries.set(e.id, { id: e.id, hash: e.hash, createdAt: String(e.createdAt ?? ''), label: String(e.label ?? '') });
          }
        }
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A file we cannot parse lets nobody in; the browsers pair again.
      if (code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
    this.entries = entries;
  }

  /** A new token for one browser, as `<id>.<secret>`. */
  issue(label: string): string {
    const id = randomBytes(8).toString('hex');
    const secret = randomBytes(32).toString('hex');
    this.change(() => {
      this.entries.set(id, { id, hash: hashOf(secret), createdAt: new Date().toISOString(), label: label.slice(0, 120) });
      this.persist();
    });
    return `${id}.${secret}`;
  }

  /** The id of the browser this token belongs to, or null. */
  verify(token: string | undefined): string | null {
    const m = /^([0-9a-f]{16})\.([0-9a-f]{64})$/.exec(token ?? '');
    if (!m) return null;
    const e = this.entries.get(m[1]!);
    if (!e) return null;
    const a = Buffer.from(hashOf(m[2]!), 'hex');
    const b = Buffer.from(e.hash, 'hex');
    return a.length === b.length && timingSafeEqual(a, b) ? e.id : null;
  }

  has(id: string): boolean { return this.entries.has(id); }

  list(): BrowserEntry[] { return [...this.entries.values()]; }

  /** Removes one browser's token (or all with "all"); answers how many went. */
  revoke(id: string): number {
    const n = this.change(() => {
      const before = this.entries.size;
      if (id === 'all') this.entries.clear();
      else this.entries.delete(id);
      const gone = before - this.entries.size;
      if (gone > 0) this.persist();
      return gone;
    });
    if (n > 0) for (const fn of [...this.listeners]) fn();
    return n;
  }

  private persist(): void {
    const tmp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    // A new file of our own (exclusive create): nothing planted under the name is followed.
    writeFileSync(tmp, JSON.stringify(this.list()), { mode: 0o600, flag: 'wx' });
    try {
      renameSync(tmp, this.file);
    } catch (e) {
      try { unlinkSync(tmp); } catch { /* already gone */ }
      throw e;
    }
  }
}
