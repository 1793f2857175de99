import Database from 'better-sqlite3';
import { closeSync, constants, chmodSync, lstatSync, openSync, rmSync, statSync } from 'node:fs';
import type { RecordingEntry } from '../core/api/recording-entry.ts';
import type { SearchHit, SearchPage } from '../core/api/search.ts';
import { COLUMN_END, anyOf, ftsString, hitOf, normalizeQuery, queryLength, type SearchDoc } from './library-index-text.ts';

/** Raised when the index cannot answer or be written (a full disk, say): the folders answer instead. */
export class IndexError extends Error {
  override readonly name: string = 'IndexError';
}

/**
 * Raised when the index file is damaged: the library drops it and builds it again from the
 * folders, which hold everything it knows.
 */
export class IndexCorruptError extends IndexError {
  override readonly name = 'IndexCorruptError';
}

/**
 * Layout of the file. Raise it whenever the tables, `RecordingEntry` or `SearchDoc` change:
 * an index of another layout is dropped and built again.
 */
export const INDEX_VERSION = 4;

/** What the index holds of one folder: nothing to show when its meta.json cannot be read. */
export interface IndexRow {
  folder: string;
  /** The meta.json file identity the row was made from (see `stampOf`). */
  stamp: string;
  entry: RecordingEntry | null;
  doc: SearchDoc | null;
}

/** A meta.json file's identity: size, modification time in ns and inode. */
export function stampOf(s: { size: bigint; mtimeNs: bigint; ino: bigint }): string {
  return `${s.size}:${s.mtimeNs}:${s.ino}`;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const MAX_LIMIT = 200;

/**
 * Row ids follow recency: creation millisecond × SLOTS plus a free slot, so FTS5 hands out
 * matches newest first and a page stops early instead of sorting every match.
 */
const SLOTS = 1024;

const SCHEMA = `
  create table info (key text primary key, value text not null);
  create table recordings (
    rid integer primary key,
    folder text not null unique,
    stamp text not null,
    id text,
    created_ms integer,
    entry text,
    line_starts text,
    mark_times text
  );
  create index recordings_recent on recordings (created_ms desc, id desc) where entry is not null;
  create virtual table texts using fts5(title, lines, marks, summary, tokenize = 'trigram', detail = full);
  create virtual table titles using fts5(title, tokenize = 'trigram', detail = full);
`;

const isCorruption = (e: unknown): boolean => {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
};

/**
 * The library index: one SQLite file with every folder's entry and search texts, keyed by
 * the identity of its meta.json. A cache of the folders, never their source: the library
 * may drop it at any time. Several processes may have it open (WAL, busy time-out).
 */
export class LibraryIndex {
  readonly file: string;
  readonly #db: Database.Database;
  readonly #ino: number;
  readonly #q: ReturnType<typeof prepare>;

  private constructor(file: string, db: Database.Database) {
    this.file = file;
    this.#db = db;
    this.#ino = statSync(file).ino;
    this.#q = prepare(db);
  }

  /**
   * Opens or creates the index of the recordings folder `root` at `file` (private to the
   * user); a damaged or foreign file is replaced, and one made for another folder is emptied.
   */
  static open(file: string, root: string): LibraryIndex {
    try {
      return LibraryIndex.#openOnce(file, root);
    } catch (e) {
      if (!(e instanceof IndexCorruptError) && !isCorruption(e)) throw e;
      LibraryIndex.remove(file);
      return LibraryIndex.#openOnce(file, root);
    }
  }

  /** Deletes the index file and its companions. */
  static remove(file: string): void {
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  }

  static #openOnce(file: string, root: string): LibraryIndex {
    _createPrivate(file);
    const db = new Database(file, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      // A lost last write after a power cut costs one folder parsed again, nothing more.
      db.pragma('synchronous = NORMAL');
      const version = (): number => db.pragma('user_version', { simple: true }) as number;
      if (version() !== INDEX_VERSION) {
        db.transaction(() => {
          // Asked again inside: another process may have made it meanwhile, and started filling it.
          if (version() === INDEX_VERSION) return;
          // Any other layout (or an empty file) is rebuilt from the folders.
          db.exec('drop table if exists info; drop table if exists recordings; drop table if exists texts; drop table if exists titles;');
          db.exec(SCHEMA);
          db.pragma(`user_version = ${INDEX_VERSION}`);
        }).immediate();
      }
      // Reads the root pages: a file that is not an index of ours fails here, not later.
      db.prepare('select count(*) from recordings').pluck().get();
      const madeFor = db.prepare<[], string>("select value from info where key = 'root'").pluck();
      if (madeFor.get() !== root) {
        db.transaction(() => {
          if (madeFor.get() === root) return;
          // Rows are keyed by folder name: those of another library would pass for ours.
          db.exec('delete from recordings; delete from texts; delete from titles;');
          db.prepare("insert or replace into info (key, value) values ('root', ?)").run(root);
        }).immediate();
      }
      return new LibraryIndex(file, db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** False once the file at `file` is no longer the one opened (deleted or replaced). */
  isCurrent(): boolean {
    try {
      return statSync(this.file).ino === this.#ino;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  /** Folder name → stamp of every folder indexed. */
  stamps(): Map<string, string> {
    return this.#guard(() => new Map(this.#q.stamps.all().map((r) => [r.folder, r.stamp])));
  }

  /** The stamp of one folder, if indexed. */
  stamp(folder: string): string | undefined {
    return this.#guard(() => this.#q.stamp.get(folder));
  }

  /**
   * Writes rows in one transaction; `current(row)` is asked just before each write and a row
   * it refuses (its file changed since it was read) is left out.
   */
  put(rows: readonly IndexRow[], current: (row: IndexRow) => boolean = () => true): number {
    return this.#guard(() => this.#db.transaction(() => {
      const q = this.#q;
      const texts: [number, number | null, IndexRow][] = [];
      for (const row of rows) {
        if (!current(row)) continue;
        const e = row.entry;
        const d = row.doc;
        const old = q.row.get(row.folder);
        let rid: number;
        const values = {
          folder: row.folder, stamp: row.stamp, id: e?.id ?? null, created: e?.createdMs ?? null,
          entry: e ? JSON.stringify(e) : null, starts: d ? JSON.stringify(d.lineStarts) : null, times: d ? JSON.stringify(d.markTimes) : null,
        };
        if (old && (old.created_ms ?? null) === (e?.createdMs ?? null)) {
          rid = old.rid;
          q.update.run({ ...values, rid });
        } else {
          // A new row, or one whose creation time moved: it takes a slot of its new time.
          if (old) q.delRow.run(old.rid);
          rid = q.insert.get({ ...values, rid: this.#freeRid(e?.createdMs ?? null) })!;
        }
        texts.push([rid, old?.rid ?? null, row]);
      }
      // The texts after all the rows: a statement on another table between two inserts makes
      // FTS5 write out what it holds in memory, and a segment per recording costs dearly.
      for (const [rid, old, row] of texts) {
        if (old !== null) q.delText.run(old);
        const d = row.doc;
        if (row.entry && d) q.addText.run(rid, d.title + COLUMN_END, d.lines + COLUMN_END, d.marks + COLUMN_END, d.summary + COLUMN_END);
      }
      for (const [rid, old, row] of texts) {
        if (old !== null) q.delTitle.run(old);
        if (row.entry && row.doc) q.addTitle.run(rid, row.doc.title + COLUMN_END);
      }
      return texts.length;
    }).immediate());
  }

  /** A free row id in the slots of `createdMs`; null (any id) when there is no time or no slot left. */
  #freeRid(createdMs: number | null): number | null {
    if (createdMs === null || !Number.isSafeInteger(createdMs * SLOTS + SLOTS)) return null;
    for (let k = 0; k < SLOTS; k++) {
      const rid = createdMs * SLOTS + k;
      if (this.#q.hasRid.get(rid) === undefined) return rid;
    }
    return null;
  }

  remove(folders: readonly string[]): void {
    if (folders.length === 0) return;
    this.#guard(() => this.#db.transaction(() => {
      for (const f of folders) {
        const rid = this.#q.rid.get(f);
        if (rid === undefined) continue;
        this.#q.delText.run(rid);
        this.#q.delTitle.run(rid);
        this.#q.delRow.run(rid);
      }
    }).immediate());
  }

  /**
   * Every readable recording's entry, newest first (ties by id, as the folders list them),
   * their folders in the same order, and every indexed folder's stamp and recording id
   * (null when unreadable), read at one moment.
   */
  snapshot(): { entries: RecordingEntry[]; folders: string[]; view: Map<string, { stamp: string; id: string | null }> } {
    return this.#guard(() => this.#db.transaction(() => {
      // One JSON text for all entries parses in half the time of ten thousand small ones.
      const listed = this.#q.listed.get()!;
      const view = new Map<string, { stamp: string; id: string | null }>();
      for (const [folder, stamp, id] of this.#q.view.raw().all() as unknown as [string, string, string | null][]) view.set(folder, { stamp, id });
      return { entries: JSON.parse(listed.entries) as RecordingEntry[], folders: JSON.parse(listed.folders) as string[], view };
    })());
  }

  /** One folder's entry; null when it is not indexed or cannot be read. */
  entry(folder: string): RecordingEntry | null {
    return this.#guard(() => {
      const t = this.#q.entry.get(folder);
      return t ? (JSON.parse(t) as RecordingEntry) : null;
    });
  }

  /** The folder of the readable recording with this id. */
  folderOf(id: string): string | undefined {
    return this.#guard(() => this.#q.folderOf.get(id));
  }

  /** Recordings holding `query` in their title, lines, mark notes or summary: title hits first, then newest first. */
  search(query: string, page: { offset: number; limit: number }): SearchPage {
    const q = normalizeQuery(query);
    const offset = Math.max(0, Math.trunc(Number.isFinite(page.offset) ? page.offset : 0));
    const limit = Math.min(MAX_LIMIT, Math.max(0, Math.trunc(Number.isFinite(page.limit) ? page.limit : 0)));
    const empty: SearchPage = { query: q, total: 0, offset, hits: [] };
    if (q === '') return empty;
    return this.#guard(() => {
      const match = this.#expression(q);
      if (match === null) return empty;
      const inTitles = this.#q.countTitles.get(match) as number;
      // Title hits first, then the others, each newest first: both straight from FTS5's order.
      const found: { rid: number; t: boolean }[] = [];
      if (limit > 0 && offset < inTitles) {
        for (const rid of this.#q.titleRids.all(match, limit, offset)) found.push({ rid, t: true });
      }
      let total: number | undefined;
      if (found.length < limit) {
        const want = limit - found.length;
        const skip = Math.max(0, offset - inTitles);
        const others = this.#q.otherRids.all(match, match, want, skip);
        for (const rid of others) found.push({ rid, t: false });
        // A short last page tells the total: no second pass over the matches to count them.
        if (others.length < want && (skip === 0 || others.length > 0)) total = inTitles + skip + others.length;
      }
      total ??= this.#q.count.get(match) as number;
      const hits: SearchHit[] = [];
      for (const f of found) {
        const r = this.#q.byRid.get(f.rid);
        if (!r) continue;
        if (f.t) {
          // A title hit needs the title alone, not the transcript.
          const title = this.#q.title.get(f.rid);
          if (title !== undefined) { hits.push({ id: r.id, field: 'title', text: _bare(title), atMs: null }); continue; }
        }
        const t = this.#q.texts.get(f.rid);
        if (!t) continue;
        hits.push(hitOf({
          id: r.id, title: _bare(t.title), lines: _bare(t.lines), marks: _bare(t.marks), summary: _bare(t.summary),
          lineStarts: JSON.parse(r.line_starts ?? '[]') as number[], markTimes: JSON.parse(r.mark_times ?? '[]') as number[],
        }, q, f.t));
      }
      return { query: q, total, offset, hits };
    });
  }

  /**
   * The FTS5 expression for a query. Three characters and more are one phrase of the
   * tokenizer's three-character pieces; a shorter query (a Chinese word of two characters,
   * say) stands for every indexed piece that begins with it.
   */
  #expression(q: string): string | null {
    if (queryLength(q) >= 3) return ftsString(q);
    const low = q.toLowerCase();
    const terms = this.#q.terms.all(low, low + '\u{10FFFF}');
    return terms.length === 0 ? null : anyOf(terms);
  }

  #guard<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (isCorruption(e)) throw new IndexCorruptError(`the library index ${this.file} is damaged: ${(e as Error).message}`, { cause: e });
      if (e instanceof Database.SqliteError) throw new IndexError(`the library index ${this.file} failed: ${e.message}`, { cause: e });
      throw e;
    }
  }
}

interface RowValues {
  folder: string;
  stamp: string;
  id: string | null;
  created: number | null;
  entry: string | null;
  starts: string | null;
  times: string | null;
}

function prepare(db: Database.Database) {
  db.exec("create virtual table if not exists temp.terms using fts5vocab(main, texts, 'row')");
  return {
    stamps: db.prepare<[], { folder: string; stamp: string }>('select folder, stamp from recordings'),
    stamp: db.prepare<[string], string>('select stamp from recordings where folder = ?').pluck(),
    rid: db.prepare<[string], number>('select rid from recordings where folder = ?').pluck(),
    row: db.prepare<[string], { rid: number; created_ms: number | null }>('select rid, created_ms from recordings where folder = ?'),
    hasRid: db.prepare<[number], number>('select 1 from recordings where rid = ?').pluck(),
    update: db.prepare<[RowValues & { rid: number }]>(`
      update recordings set stamp = :stamp, id = :id, created_ms = :created, entry = :entry, line_starts = :starts, mark_times = :times
      where rid = :rid`),
    insert: db.prepare<[RowValues & { rid: number | null }], number>(`
      insert into recordings (rid, folder, stamp, id, created_ms, entry, line_starts, mark_times)
      values (:rid, :folder, :stamp, :id, :created, :entry, :starts, :times) returning rid`).pluck(),
    delText: db.prepare<[number]>('delete from texts where rowid = ?'),
    delRow: db.prepare<[number]>('delete from recordings where rid = ?'),
    addText: db.prepare<[number, string, string, string, string]>('insert into texts (rowid, title, lines, marks, summary) values (?, ?, ?, ?, ?)'),
    delTitle: db.prepare<[number]>('delete from titles where rowid = ?'),
    addTitle: db.prepare<[number, string]>('insert into titles (rowid, title) values (?, ?)'),
    listed: db.prepare<[], { entries: string; folders: string }>(`
      select '[' || coalesce(group_concat(entry, ',' order by created_ms desc, id desc), '') || ']' as entries,
        json_group_array(folder order by created_ms desc, id desc) as folders
      from recordings where entry is not null`),
    view: db.prepare<[], { folder: string; stamp: string; id: string | null }>('select folder, stamp, case when entry is null then null else id end as id from recordings'),
    entry: db.prepare<[string], string | null>('select entry from recordings where folder = ?').pluck(),
    folderOf: db.prepare<[string], string>('select folder from recordings where id = ? and entry is not null order by folder = id desc limit 1').pluck(),
    terms: db.prepare<[string, string], string>('select term from temp.terms where term >= ? and term < ?').pluck(),
    // Title hits through their own small table: the title column of `texts` would have FTS5
    // walk every line's postings again.
    countTitles: db.prepare<[string], number>('select count(*) from titles where titles match ?').pluck(),
    titleRids: db.prepare<[string, number, number], number>('select rowid from titles where titles match ? order by rowid desc limit ? offset ?').pluck(),
    otherRids: db.prepare<[string, string, number, number], number>(`
      select rowid from texts where texts match ? and rowid not in (select rowid from titles where titles match ?)
      order by rowid desc limit ? offset ?`).pluck(),
    byRid: db.prepare<[number], { id: string; line_starts: string | null; mark_times: string | null }>('select id, line_starts, mark_times from recordings where rid = ?'),
    title: db.prepare<[number], string>('select title from titles where rowid = ?').pluck(),
    count: db.prepare<[string], number>('select count(*) from texts where texts match ?').pluck(),
    texts: db.prepare<[number], { title: string; lines: string; marks: string; summary: string }>('select title, lines, marks, summary from texts where rowid = ?'),
  };
}

/** A column as stored, without its end marker. */
const _bare = (s: string): string => (s.endsWith(COLUMN_END) ? s.slice(0, -COLUMN_END.length) : s);

/**
 * Makes the file private to the user before SQLite opens it (its journal files take the
 * same mode); an existing file of ours is narrowed, and a link at the name is refused.
 */
function _createPrivate(file: string): void {
  try {
    closeSync(openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600));
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const s = lstatSync(file);
  if (!s.isFile()) throw Object.assign(new Error(`${file} is not a regular file`), { code: 'EEXIST' });
  if (process.platform !== 'win32' && (s.mode & 0o077) !== 0) chmodSync(file, 0o600);
}
