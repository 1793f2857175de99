import { mkdirSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { entryOf, type RecordingEntry } from '../core/api/recording-entry.ts';
import type { SearchPage } from '../core/api/search.ts';
import { defaultTitle } from '../core/l10n/index.ts';
import { Recording } from '../core/recording.ts';
import { LIBRARY_INDEX_NAME, documentsDir, libraryIndexFile } from '../host/paths.ts';
import { IndexCorruptError, IndexError, LibraryIndex, stampOf, type IndexRow } from './library-index.ts';
import { searchDocOf } from './library-index-text.ts';
import { _shallow, maxDepth, maxMetaBytes, readFolder, rowOf, stampOfFile, unchanged, type FolderRead } from './library-folder.ts';
import { buildInWorker, type IndexBuild } from './library-index-build.ts';
import { MetaRevisions, StaleCopyError } from './meta-revision.ts';
import { RecentlyDeleted, RecentlyDeletedError } from './recently-deleted.ts';
import { writeAtomic } from './write-atomic.ts';

export { _shallow, maxMetaBytes } from './library-folder.ts';

export type LibraryErrorCode =
  | 'not_initialized' | 'outside_library' | 'save_failed' | 'create_failed' | 'delete_failed' | 'index_failed' | 'stale_copy'
  /** Restore: no such recording in Recently deleted; or its place in the library is taken. */
  | 'not_deleted' | 'taken';

export class LibraryError extends Error {
  override readonly name = 'LibraryError';
  constructor(readonly code: LibraryErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface LibraryOptions {
  /** The documents directory; the platform's by default. */
  documents?: () => string | Promise<string>;
  /** The wall clock, for `create` and Recently deleted. */
  now?: () => Date;
  /**
   * The library index file: the data root's with the default documents folder, else one
   * inside the given documents folder, so that two libraries never share one.
   */
  indexFile?: string;
}

/** What changed in the folders since this library last answered `entries` or `reconcile`. */
export interface LibraryChanges {
  /** New or changed recordings, newest first. */
  changed: RecordingEntry[];
  /** Ids of recordings gone (or no longer readable). */
  removed: string[];
}

const _loadParallel = 4;
/** Milliseconds of reading between two writes of a small update. */
const _sliceMs = 30;
/** Folders to read from which a worker thread reads them (starting one costs a few tenths of a second). */
const _workerFrom = 200;

/**
 * Whether a folder of the library root holds a recording: listing and every write agree on
 * it, so a folder that is listed can always be repaired, saved and deleted. Hidden names are
 * the store's own (temporary and half-made folders).
 */
export function isRecordingFolderName(name: string): boolean {
  return name !== '' && !name.startsWith('.');
}

/** The store of recording folders under documents/recordings. */
export class Library {
  private _root: string | null = null;
  private readonly _documents: () => string | Promise<string>;
  private readonly _now: () => Date;
  /** The last pending save or delete per folder: they run one after another. */
  private readonly _saving = new Map<string, Promise<void>>();
  /** A save from a stale copy must not overwrite what another process saved since. */
  private readonly _revisions = new MetaRevisions();
  private readonly _indexOption: string | undefined;
  private _indexFile: string | null = null;
  private _index: LibraryIndex | null = null;
  /** Folder → what this library last told its caller of it, for `reconcile`'s changes. */
  private _view = new Map<string, { stamp: string; id: string | null }>();
  private _reconciling: Promise<void> | null = null;
  private _build: IndexBuild | null = null;
  /** The index a reconcile last brought up to the folders; search on another one is partial. */
  private _built: LibraryIndex | null = null;
  private _again: Promise<void> | null = null;
  private readonly _progress = new Set<(done: number, total: number) => void>();
  private _deleted: RecentlyDeleted | null = null;

  constructor(options: LibraryOptions = {}) {
    this._documents = options.documents ?? (() => documentsDir());
    this._now = options.now ?? (() => new Date());
    this._indexOption = options.indexFile ?? (options.documents ? undefined : libraryIndexFile());
  }

  /** documents + "/recordings"; set by `init`. */
  get root(): string {
    if (this._root === null) throw new LibraryError('not_initialized', 'the library is not initialized');
    return this._root;
  }

  async init(): Promise<void> {
    const root = join(await this._documents(), 'recordings');
    await mkdir(root, { recursive: true, mode: 0o700 });
    this._root = root;
    this._indexFile = this._indexOption ?? join(dirname(root), LIBRARY_INDEX_NAME);
    this._deleted = new RecentlyDeleted(root, this._now);
  }

  /** Recordings deleted but not yet erased (inside the root, so a move is one rename); set by `init`. */
  get recentlyDeleted(): RecentlyDeleted {
    if (this._deleted === null) throw new LibraryError('not_initialized', 'the library is not initialized');
    return this._deleted;
  }

  /** The index file (see `LibraryOptions.indexFile`); set by `init`. */
  get indexFile(): string {
    if (this._indexFile === null) throw new LibraryError('not_initialized', 'the library is not initialized');
    return this._indexFile;
  }

  /** Closes the index (and stops a build running in the background); a later call opens it again. */
  close(): void {
    this._build?.stop();
    this._build = null;
    this._index?.close();
    this._index = null;
  }

  /** A new recording in a new, empty folder named by its id; nothing is written yet. */
  create(): Recording {
    const root = this.root;
    let ms = this._now().getTime();
    try {
      mkdirSync(root, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw new LibraryError('create_failed', `cannot create ${root}: ${(e as Error).message}`, { cause: e });
    }
    // Two recordings started within the same millisecond must not share a folder.
    for (;;) {
      const id = String(ms);
      const dir = join(root, id);
      try {
        mkdirSync(dir, { mode: 0o700 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
          ms += 1;
          continue;
        }
        throw new LibraryError('create_failed', `cannot create ${dir}: ${(e as Error).message}`, { cause: e });
      }
      const createdAt = new Date(ms);
      return new Recording({ id, dir, title: defaultTitle(createdAt), createdAt });
    }
  }

  /**
   * Writes meta.json through meta.json.tmp, flushed before it replaces the old file, so
   * the file on disk is always a whole version. The content is taken at the call.
   */
  save(recording: Recording): Promise<void> {
    let dir: string;
    let text: string;
    let entry: RecordingEntry;
    let doc: ReturnType<typeof searchDocOf>;
    try {
      dir = this._inside(recording.dir);
      text = JSON.stringify(recording.toJson());
      entry = { ...entryOf(recording), revision: 0 };
      doc = searchDocOf(recording);
    } catch (e) {
      return Promise.reject(e);
    }
    // A save from a stale copy (another process saved since this one read) is refused.
    return this._inTurn(dir, () => this._revisions.guard(dir, async () => {
      await _writeMeta(dir, text);
      this._indexWritten(basename(dir), (stamp) => ({ folder: basename(dir), stamp, entry, doc }));
    }).catch((e: unknown) => {
      throw e instanceof StaleCopyError ? new LibraryError('stale_copy', e.message) : e;
    }));
  }

  /** Removes the recording's folder with everything in it; nothing when it is gone already. */
  delete(recording: Recording): Promise<void> {
    let dir: string;
    try {
      dir = this._inside(recording.dir);
    } catch (e) {
      return Promise.reject(e);
    }
    // After the folder's pending saves: one still writing its temporary file would make the
    // removal fail half-way, or lose the race and leave the folder behind.
    return this._inTurn(dir, async () => {
      try {
        await rm(dir, { recursive: true, force: true });
        this._revisions.forget(dir);
      } catch (e) {
        throw new LibraryError('delete_failed', `cannot delete ${dir}: ${(e as Error).message}`, { cause: e });
      }
      const folder = basename(dir);
      this._view.delete(folder);
      this._withIndex((index) => index.remove([folder]));
    });
  }

  /**
   * Moves the recording's folder, whole, to Recently deleted: it leaves the listing and the
   * search at once and stays restorable until it is erased. After the folder's pending saves.
   */
  trash(recording: Recording): Promise<void> {
    let dir: string;
    try {
      dir = this._inside(recording.dir);
    } catch (e) {
      return Promise.reject(e);
    }
    const info = { id: recording.id, title: recording.title, createdMs: recording.createdAt.getTime(), durationMs: recording.durationMs };
    return this._inTurn(dir, async () => {
      try {
        await this.recentlyDeleted.put(dir, info);
      } catch (e) {
        throw new LibraryError('delete_failed', (e as Error).message, { cause: e });
      }
      this._revisions.forget(dir);
      const folder = basename(dir);
      this._view.delete(folder);
      this._withIndex((index) => index.remove([folder]));
    });
  }

  /**
   * Moves a recording back from Recently deleted into its folder and indexes it again;
   * answers its entry, or null when its metadata cannot be read (the folder is back all the same).
   */
  async untrash(id: string): Promise<RecordingEntry | null> {
    const dir = join(this.root, id);
    await this._inTurn(dir, async () => {
      try {
        await this.recentlyDeleted.restore(id, dir);
      } catch (e) {
        const code = e instanceof RecentlyDeletedError ? e.code : 'failed';
        throw new LibraryError(code === 'not_found' ? 'not_deleted' : code === 'taken' ? 'taken' : 'save_failed', (e as Error).message, { cause: e });
      }
    });
    const read = readFolder(dir);
    if (!read) return null;
    this._indexRead(id, read);
    if (read.rec) await this._revisions.note(dir).catch(() => undefined);
    return read.rec ? { ...entryOf(read.rec), revision: 0 } : null;
  }

  /** Runs `op` after every earlier save or delete of `dir` has settled. */
  private _inTurn(dir: string, op: () => Promise<void>): Promise<void> {
    const before = this._saving.get(dir) ?? Promise.resolve();
    const mine = before.then(op);
    // The queue goes on after a failure; the failure itself reaches the caller through `mine`.
    const tail = mine.catch(() => undefined);
    this._saving.set(dir, tail);
    void tail.then(() => {
      if (this._saving.get(dir) === tail) this._saving.delete(dir);
    });
    return mine;
  }

  /**
   * Every readable recording's entry, newest first, from the index: folders whose meta.json
   * changed since it was indexed (or that are new) are read first, and `onProgress` hears
   * how many of them are done. Folders whose metadata cannot be read are left out.
   */
  async entries(onProgress?: (done: number, total: number) => void): Promise<RecordingEntry[]> {
    try {
      const snap = await this._snapshot(onProgress);
      this._view = snap.view;
      return snap.entries;
    } catch (e) {
      if (!_indexFailure(e)) throw e;
      // Without an index the folders themselves answer, as slowly as they must.
      return (await this.loadAll()).map((r) => ({ ...entryOf(r), revision: 0 }));
    }
  }

  /**
   * Brings the index up to the folders (after a change another process made) and answers
   * what changed since this library last answered `entries` or `reconcile`.
   */
  async reconcile(onProgress?: (done: number, total: number) => void): Promise<LibraryChanges> {
    let snap: Awaited<ReturnType<Library['_snapshot']>>;
    try {
      snap = await this._snapshot(onProgress);
    } catch (e) {
      if (!_indexFailure(e)) throw e;
      // Without an index every recording counts as changed; those gone are still told.
      const all = (await this.loadAll()).map((r) => ({ ...entryOf(r), revision: 0 }));
      const ids = new Set(all.map((x) => x.id));
      const removed = [...this._view.values()].flatMap((v) => (v.id !== null && !ids.has(v.id) ? [v.id] : []));
      this._view = new Map(all.map((x) => [x.id, { stamp: '', id: x.id }]));
      return { changed: all, removed };
    }
    const byFolder = new Map(snap.entries.map((e, i) => [snap.folders[i]!, e]));
    const changed: RecordingEntry[] = [];
    const removed: string[] = [];
    for (const [folder, was] of this._view) {
      const now = snap.view.get(folder);
      if (was.id !== null && was.id !== (now?.id ?? null)) removed.push(was.id);
    }
    for (const [folder, now] of snap.view) {
      const was = this._view.get(folder);
      if (was?.stamp === now.stamp) continue;
      const entry = byFolder.get(folder);
      if (entry) changed.push(entry);
    }
    this._view = snap.view;
    return { changed, removed };
  }

  /** The index brought up to the folders, read at one moment; a damaged one is built again. */
  private async _snapshot(onProgress?: (done: number, total: number) => void): Promise<ReturnType<LibraryIndex['snapshot']>> {
    for (let attempt = 0; ; attempt++) {
      await this._reconciled(onProgress);
      try {
        return this._openIndex().snapshot();
      } catch (e) {
        if (!(e instanceof IndexCorruptError) || attempt > 0) throw e;
        this._dropIndex();
      }
    }
  }

  /** The whole recording with this id, read from its folder; null when it is gone or unreadable. */
  async load(id: string): Promise<Recording | null> {
    const folder = this._folderOf(id);
    if (folder === null) return null;
    const read = readFolder(join(this.root, folder));
    if (!read) return null;
    this._indexRead(folder, read);
    if (read.rec) await this._revisions.note(join(this.root, folder)).catch(() => undefined);
    return read.rec;
  }

  /** Reads one folder again after an external change: its new entry, or null when it is gone or unreadable. */
  async refresh(id: string): Promise<RecordingEntry | null> {
    const folder = this._folderOf(id);
    if (folder === null) return null;
    const dir = join(this.root, folder);
    let stamp: string | null = null;
    try {
      stamp = stampOfFile(join(dir, 'meta.json'));
    } catch {
      stamp = null;
    }
    if (stamp !== null) {
      const known = this._ask((index) => (index.stamp(folder) === stamp ? { entry: index.entry(folder) } : null), null);
      if (known) {
        this._view.set(folder, { stamp, id: known.entry?.id ?? null });
        return known.entry;
      }
      const read = readFolder(dir);
      if (read) {
        this._indexRead(folder, read);
        return read.rec ? { ...entryOf(read.rec), revision: 0 } : null;
      }
    }
    this._view.delete(folder);
    this._withIndex((index) => index.remove([folder]));
    return null;
  }

  /**
   * Recordings holding `query` in their title, lines, mark notes or summary: title hits
   * first, then newest first; one hit per recording. Answers from the index as it stands
   * (call `entries` first to bring it up to the folders).
   */
  search(query: string, page: { offset: number; limit: number }): SearchPage {
    let index: LibraryIndex | null = null;
    try {
      index = this._openIndex();
      const found = index.search(query, page);
      if (this._built === index) return found;
      this._buildInBackground();
      return { ...found, partial: true };
    } catch (e) {
      if (e instanceof IndexCorruptError) {
        this._dropIndex();
        this._buildInBackground();
        return { ...emptyPage(query, page), partial: true };
      }
      if (e instanceof IndexError) throw new LibraryError('index_failed', e.message, { cause: e });
      throw e;
    }
  }

  /** Starts bringing a new or dropped index up to the folders; `entries` and `search` see its work. */
  private _buildInBackground(): void {
    if (this._reconciling) return;
    this._reconciled().catch(() => {
      // The next `entries` tries again and reports what fails.
    });
  }

  /** Every readable recording, newest first. Folders whose metadata cannot be read are left out. */
  async loadAll(): Promise<Recording[]> {
    const root = this.root;
    const entries = await readdir(root, { withFileTypes: true });
    const dirs = entries.filter((e) => e.isDirectory() && isRecordingFolderName(e.name)).map((e) => join(root, e.name));
    const found: Recording[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < dirs.length) {
        const dir = dirs[next++]!;
        const r = await _loadOne(dir);
        if (r) found.push(r);
        if (r) await this._revisions.note(dir).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(_loadParallel, dirs.length) }, worker));
    // Ties (same millisecond) by id, so the order does not depend on read timing.
    return found.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  /** True while the title is the default title of its creation time in either language. */
  hasDefaultTitle(recording: Recording): boolean {
    const t = recording.title;
    return t === defaultTitle(recording.createdAt, true) || t === defaultTitle(recording.createdAt, false);
  }

  /** The folder of the recording `id`: the index knows it; else the folder named by it. */
  private _folderOf(id: string): string | null {
    const root = this.root;
    const known = this._ask((index) => index.folderOf(id), undefined);
    if (known !== undefined) return known;
    if (typeof id !== 'string' || !isRecordingFolderName(id) || resolve(dirname(resolve(root, id))) !== resolve(root)) return null;
    return basename(resolve(root, id));
  }

  /** The open index, opened (or opened again, when its file was deleted or replaced) as needed. */
  private _openIndex(): LibraryIndex {
    const file = this.indexFile;
    if (this._index && !this._index.isCurrent()) this.close();
    if (!this._index) {
      try {
        this._index = LibraryIndex.open(file, this.root);
      } catch (e) {
        throw new LibraryError('index_failed', `cannot open the library index ${file}: ${(e as Error).message}`, { cause: e });
      }
    }
    return this._index;
  }

  /** The index, or null when it cannot be opened (the folders still hold everything). */
  private _tryIndex(): LibraryIndex | null {
    try {
      return this._openIndex();
    } catch {
      return null;
    }
  }

  /** What the index answers, or `otherwise` when it cannot (the folders are asked then). */
  private _ask<T>(fn: (index: LibraryIndex) => T, otherwise: T): T {
    const index = this._tryIndex();
    if (!index) return otherwise;
    try {
      return fn(index);
    } catch (e) {
      if (e instanceof IndexCorruptError) this._dropIndex();
      else if (!(e instanceof IndexError)) throw e;
      return otherwise;
    }
  }

  /** Drops a damaged index file; the next `entries` builds it again from the folders. */
  private _dropIndex(): void {
    this.close();
    this._view.clear();
    try {
      LibraryIndex.remove(this.indexFile);
    } catch {
      // Left for the next open, which replaces a file it cannot read.
    }
  }

  /**
   * Runs `fn` on the index; a failure leaves the index behind the folders, which the next
   * reconcile notices by the changed file identity, so it never fails the caller.
   */
  private _withIndex(fn: (index: LibraryIndex) => void): void {
    const index = this._tryIndex();
    if (!index) return;
    try {
      fn(index);
    } catch (e) {
      if (e instanceof IndexCorruptError) this._dropIndex();
      else if (!(e instanceof IndexError)) throw e;
    }
  }

  /** Records in the index the meta.json just written in `folder`, under its identity now. */
  private _indexWritten(folder: string, row: (stamp: string) => IndexRow): void {
    let stamp: string;
    try {
      stamp = stampOfFile(join(this.root, folder, 'meta.json'));
    } catch {
      return;
    }
    const r = row(stamp);
    this._view.set(folder, { stamp, id: r.entry?.id ?? null });
    this._withIndex((index) => index.put([r]));
  }

  /** Records a folder just read, when its file is still the one read. */
  private _indexRead(folder: string, read: FolderRead): void {
    const r = rowOf(folder, read);
    this._view.set(folder, { stamp: r.stamp, id: r.entry?.id ?? null });
    this._withIndex((index) => index.put([r], unchanged(this.root)));
  }

  /** One reconcile at a time; a call while one runs waits for it and for one more after it. */
  private _reconciled(onProgress?: (done: number, total: number) => void): Promise<void> {
    if (onProgress) this._progress.add(onProgress);
    const done = (): void => { if (onProgress) this._progress.delete(onProgress); };
    let p: Promise<void>;
    if (!this._reconciling) {
      p = this._reconciling = this._reconcileRun().finally(() => { this._reconciling = null; });
    } else {
      // A change made after the running pass began must be seen: one more pass follows it.
      this._again ??= this._reconciling.catch(() => undefined).then(() => {
        this._again = null;
        return this._reconciled();
      });
      p = this._again;
    }
    return p.finally(done);
  }

  private async _reconcileRun(): Promise<void> {
    try {
      this._built = await this._reconcileOnce();
    } catch (e) {
      if (!(e instanceof IndexCorruptError)) throw e;
      this._dropIndex();
      this._built = await this._reconcileOnce();
    }
  }

  /** Stats every folder and reads those whose meta.json is not indexed as it is now. */
  private async _reconcileOnce(): Promise<LibraryIndex> {
    const root = this.root;
    const index = this._openIndex();
    const names = (await readdir(root, { withFileTypes: true }))
      .filter((e) => e.isDirectory() && isRecordingFolderName(e.name))
      .map((e) => e.name);
    const onDisk = await _statAll(root, names);
    const indexed = index.stamps();
    index.remove([...indexed.keys()].filter((f) => !onDisk.has(f) && !this._saving.has(join(root, f))));
    const todo = names.filter((f) => onDisk.has(f) && onDisk.get(f) !== indexed.get(f));
    if (todo.length === 0) return index;
    const report = (done: number): void => { for (const fn of this._progress) fn(done, todo.length); };
    report(0);
    if (todo.length >= _workerFrom) {
      const build = buildInWorker({ root, file: this.indexFile, folders: todo }, report);
      this._build = build;
      try {
        await build.done;
      } finally {
        if (this._build === build) this._build = null;
      }
      return index;
    }
    const current = unchanged(root);
    let done = 0;
    for (let next = 0; next < todo.length;) {
      // Slices of about a tenth of a second, so the process goes on answering while it builds.
      const start = performance.now();
      const batch: IndexRow[] = [];
      while (next < todo.length && performance.now() - start < _sliceMs) {
        const folder = todo[next++]!;
        const read = readFolder(join(root, folder));
        if (read) batch.push(rowOf(folder, read));
        done++;
      }
      index.put(batch, current);
      report(done);
      if (next < todo.length) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return index;
  }

  /** The folder, when it is a direct child of the library root; recordings live nowhere else. */
  private _inside(dir: string): string {
    const root = this.root;
    if (typeof dir !== 'string' || dir === '' || resolve(dirname(resolve(dir))) !== resolve(root) || !isRecordingFolderName(basename(resolve(dir)))) {
      throw new LibraryError('outside_library', `not a recording folder of this library: ${String(dir)}`);
    }
    return dir;
  }
}

async function _writeMeta(dir: string, text: string): Promise<void> {
  try {
    await writeAtomic(join(dir, 'meta.json'), text);
  } catch (e) {
    throw new LibraryError('save_failed', `cannot save ${dir}/meta.json: ${(e as Error).message}`, { cause: e });
  }
}

/** A failure of the index alone, after which the folders can still answer. */
const _indexFailure = (e: unknown): boolean => e instanceof IndexError || (e instanceof LibraryError && e.code === 'index_failed');

function emptyPage(query: string, page: { offset: number }): SearchPage {
  return { query: query.trim(), total: 0, offset: Math.max(0, Math.trunc(page.offset) || 0), hits: [] };
}

/** One folder's recording, or null when its metadata is missing or unreadable. */
async function _loadOne(dir: string): Promise<Recording | null> {
  try {
    const file = join(dir, 'meta.json');
    const info = await stat(file);
    if (!info.isFile() || info.size > maxMetaBytes) return null;
    const text = await readFile(file, 'utf8');
    if (!_shallow(text, maxDepth)) return null;
    return Recording.fromJson(dir, JSON.parse(text));
  } catch {
    // Missing, unreadable, undecodable or uninterpretable: the folder does not appear.
    return null;
  }
}

/**
 * The identity of each folder's meta.json; folders without one are left out. Synchronous
 * stats are four times faster than asynchronous ones here; the loop yields between slices.
 */
async function _statAll(root: string, names: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const s = statSync(join(root, name, 'meta.json'), { bigint: true, throwIfNoEntry: false });
    // No meta.json (a recording not saved yet) or no folder any more: nothing to index.
    if (s?.isFile()) out.set(name, stampOf(s));
    if (i % 1000 === 999) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return out;
}

