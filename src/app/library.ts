import { mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { defaultTitle } from '../core/l10n/index.ts';
import { Recording } from '../core/recording.ts';
import { documentsDir } from '../host/paths.ts';
import { MetaRevisions, StaleCopyError } from './meta-revision.ts';
import { writeAtomic } from './write-atomic.ts';

export type LibraryErrorCode = 'not_initialized' | 'outside_library' | 'save_failed' | 'stale_copy' | 'create_failed' | 'delete_failed';

export class LibraryError extends Error {
  override readonly name = 'LibraryError';
  constructor(readonly code: LibraryErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface LibraryOptions {
  /** The documents directory; the platform's by default. */
  documents?: () => string | Promise<string>;
  /** The wall clock, for `create`. */
  now?: () => Date;
}

/** Metadata files larger than this are not read: a day-long recording stays under 10 MB. */
export const maxMetaBytes = 64 * 1024 * 1024;

/** Deeper JSON than this is not metadata (which nests 4 levels) and would cost the parser dearly. */
const _maxDepth = 64;

const _loadParallel = 4;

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

  constructor(options: LibraryOptions = {}) {
    this._documents = options.documents ?? (() => documentsDir());
    this._now = options.now ?? (() => new Date());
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
    try {
      dir = this._inside(recording.dir);
      text = JSON.stringify(recording.toJson());
    } catch (e) {
      return Promise.reject(e);
    }
    return this._inTurn(dir, () => this._revisions.guard(dir, () => _writeMeta(dir, text)).catch((e: unknown) => {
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
    });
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

/** One folder's recording, or null when its metadata is missing or unreadable. */
async function _loadOne(dir: string): Promise<Recording | null> {
  try {
    const file = join(dir, 'meta.json');
    const info = await stat(file);
    if (!info.isFile() || info.size > maxMetaBytes) return null;
    const text = await readFile(file, 'utf8');
    if (!_shallow(text, _maxDepth)) return null;
    return Recording.fromJson(dir, JSON.parse(text));
  } catch {
    // Missing, unreadable, undecodable or uninterpretable: the folder does not appear.
    return null;
  }
}

/** True when brackets outside strings nest at most `max` deep. */
export function _shallow(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}
