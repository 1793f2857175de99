import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BrowserTokens } from '../auth/browser-tokens.ts';
import { deviceTag } from './device-name.ts';
import { writePrivateFile } from './private-file.ts';

/** A paired phone as the desktop lists it. */
export interface DeviceInfo {
  id: string;
  /** The name the user gave it, else the one made from its browser and model. */
  name: string;
  /** A few characters of its id, to tell two devices of one name apart. */
  tag: string;
  pairedAt: string;
  /** When it last made a request (ISO time), or null when it never has since pairing. */
  lastSeen: string | null;
}

// Last-seen times are written at most this often: every request touches them.
const SEEN_WRITE_MS = 60_000;
export const MAX_NAME = 60;

/**
 * The devices paired over the local network: a token each (kept as a hash, like the desktop
 * browsers' but in a file of its own, so neither kind of token opens the other door), and
 * when each was last seen.
 */
export class DeviceRegistry {
  private readonly tokens: BrowserTokens;
  private readonly seen = new Map<string, number>();
  private readonly seenFile: string;
  private readonly namesFile: string;
  private readonly names = new Map<string, string>();
  private lastWrite = 0;
  private readonly listeners = new Set<(id: string) => void>();

  constructor(dir: string, private readonly now: () => number = Date.now) {
    this.tokens = new BrowserTokens(join(dir, 'device-tokens.json'));
    this.seenFile = join(dir, 'device-seen.json');
    this.namesFile = join(dir, 'device-names.json');
    // Last-seen times are a courtesy: a lost or damaged file only forgets them; names fall back to the made ones.
    for (const [id, t] of readMap(this.seenFile)) if (typeof t === 'number' && this.tokens.has(id)) this.seen.set(id, t);
    for (const [id, n] of readMap(this.namesFile)) if (typeof n === 'string' && this.tokens.has(id)) this.names.set(id, n.slice(0, MAX_NAME));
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
      .map((e) => ({
        id: e.id, name: this.names.get(e.id) ?? e.label, tag: deviceTag(e.id), pairedAt: e.createdAt,
        lastSeen: this.seen.has(e.id) ? new Date(this.seen.get(e.id)!).toISOString() : null,
      }))
      .sort((a, b) => b.pairedAt.localeCompare(a.pairedAt));
  }

  /** Forgets a device; its open sockets are told through `onRevoke`. Answers whether it was paired. */
  revoke(id: string): boolean {
    if (id === 'all' || this.tokens.revoke(id) === 0) return false;
    this.seen.delete(id);
    this.writeSeen();
    if (this.names.delete(id)) this.writeNames();
    for (const fn of [...this.listeners]) fn(id);
    return true;
  }

  /** The device as lists show it: its name and tag ("Chrome on Pixel 8 · 3F2A"). */
  displayName(id: string): string {
    const e = this.tokens.list().find((x) => x.id === id);
    return `${this.names.get(id) ?? e?.label ?? ''} · ${deviceTag(id)}`;
  }

  /** Names a device as the user wishes (blank: the made name again). Answers whether it is paired. */
  rename(id: string, name: string): boolean {
    if (!this.tokens.has(id)) return false;
    const n = name.replace(/\p{Cc}/gu, ' ').trim().slice(0, MAX_NAME);
    if (n) this.names.set(id, n);
    else this.names.delete(id);
    this.writeNames();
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
    writePrivateFile(this.seenFile, JSON.stringify(Object.fromEntries(this.seen)), dirname(this.seenFile));
  }

  private writeNames(): void {
    writePrivateFile(this.namesFile, JSON.stringify(Object.fromEntries(this.names)), dirname(this.namesFile));
  }
}

function readMap(file: string): [string, unknown][] {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v) : [];
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    return [];
  }
}
