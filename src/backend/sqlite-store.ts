import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateFileSync } from '../host/private-files.ts';
import { utcDay, type BackendStore } from './backend-store.ts';

const PURGE_EVERY_MS = 60_000;

/**
 * Backend state in one SQLite file. Several processes may open the same file: each
 * statement is a single atomic write, and WAL with a busy time-out lets them take turns.
 */
export class SqliteStore implements BackendStore {
  readonly #db: Database.Database;
  readonly #claim: Database.Statement<[string, number, number]>;
  readonly #take: Database.Statement<[string, string, number], { used: number }>;
  readonly #refund: Database.Statement<[string, string]>;
  readonly #purge: () => void;
  readonly #timer: NodeJS.Timeout;
  readonly #now: () => number;
  readonly where: string;

  constructor(file: string, now: () => number = Date.now) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.where = `sqlite ${file}`;
    this.#now = now;
    // Made private before SQLite opens it: its -wal and -shm files take the database's mode.
    ensurePrivateFileSync(file, ['-wal', '-shm']);
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('busy_timeout = 5000');
    // With WAL this syncs at checkpoints instead of at every request; a power cut may forget
    // the last moments' nonces, whose requests' timestamps then expire within minutes.
    this.#db.pragma('synchronous = NORMAL');
    this.#db.exec(`
      create table if not exists nonces (key text primary key, expires integer not null) without rowid;
      create table if not exists quota (key text not null, day text not null, used integer not null, primary key (key, day)) without rowid;
    `);
    // An expired nonce may be claimed again; a live one leaves the row unchanged (0 changes).
    this.#claim = this.#db.prepare(`insert into nonces (key, expires) values (?, ?)
      on conflict (key) do update set expires = excluded.expires where nonces.expires <= ?`);
    this.#take = this.#db.prepare(`insert into quota (key, day, used) values (?, ?, 1)
      on conflict (key, day) do update set used = used + 1 where used < ? returning used`);
    this.#refund = this.#db.prepare('update quota set used = used - 1 where key = ? and day = ? and used > 0');
    const dropNonces = this.#db.prepare('delete from nonces where expires <= ?');
    const dropDays = this.#db.prepare('delete from quota where day < ?');
    this.#purge = () => {
      const t = this.#now();
      dropNonces.run(Math.floor(t / 1000));
      dropDays.run(utcDay(t - 86_400_000));
    };
    this.#timer = setInterval(this.#purge, PURGE_EVERY_MS);
    this.#timer.unref();
  }

  async claimNonce(key: string, ttlS: number): Promise<boolean> {
    const nowS = Math.floor(this.#now() / 1000);
    return this.#claim.run(key, nowS + ttlS, nowS).changes === 1;
  }

  async takeQuota(key: string, day: string, limit: number): Promise<boolean> {
    if (limit < 1) return false;
    return this.#take.get(key, day, limit) !== undefined;
  }

  async refundQuota(key: string, day: string): Promise<void> {
    this.#refund.run(key, day);
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    this.#db.close();
  }
}
