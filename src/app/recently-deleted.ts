// Recently deleted: recording folders moved aside instead of erased, each with a small file
// beside it that says when, so that the list never reads a recording. Every step that
// matters is one rename within the library's own folder, so a process that dies mid-way
// leaves the recording either where it was or where it went, whole.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DAY_MS, KEEP_DELETED_DAYS, type DeletedEntry } from '../core/api/deleted-entry.ts';
import { recordingId } from '../core/api/commands.ts';
import { tempWriter } from '../host/private-files.ts';
import { processAlive } from '../host/process-alive.ts';
import { isLeftoverName } from './leftover-files.ts';
import { readFolder } from './library-folder.ts';
import { writeAtomic } from './write-atomic.ts';

/** The folder inside the library root; hidden, so the library never lists it. */
export const DELETED_DIR = '.deleted';

/** Folders being erased are renamed to this first: a half-erased one can never come back. */
const ERASING = '.erasing-';

/** An orphaned note younger than this may belong to a deletion under way in another process. */
const ORPHAN_GRACE_MS = 60_000;

export type RecentlyDeletedErrorCode = 'not_found' | 'taken' | 'failed';

export class RecentlyDeletedError extends Error {
  override readonly name = 'RecentlyDeletedError';
  constructor(readonly code: RecentlyDeletedErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** What the note beside a deleted folder holds. */
interface Note { id: string; title: string; createdMs: number; durationMs: number; deletedMs: number }

const isId = (name: string): boolean => recordingId.safeParse(name).success;

export class RecentlyDeleted {
  /** `root` is the library root; deleted folders live in `root/.deleted`. */
  constructor(private readonly root: string, private readonly now: () => Date, readonly keepDays = KEEP_DELETED_DAYS) {}

  get dir(): string { return join(this.root, DELETED_DIR); }

  private folder(id: string): string { return join(this.dir, id); }
  private note(id: string): string { return join(this.dir, `${id}.json`); }

  /**
   * Moves the recording folder `from` in: the note is written first, then the folder is
   * renamed; a failed rename takes the note back. A crash between leaves a note without a
   * folder, which the next listing removes, and the recording where it was.
   */
  async put(from: string, info: { id: string; title: string; createdMs: number; durationMs: number }): Promise<void> {
    if (!isId(info.id)) throw new RecentlyDeletedError('failed', `not a recording id: ${info.id}`);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // A folder of the same id deleted before (copied back by hand) is never replaced.
    if (await exists(this.folder(info.id))) {
      throw new RecentlyDeletedError('taken', `a recording ${info.id} is already in ${this.dir}`);
    }
    const note: Note = { ...info, deletedMs: this.now().getTime() };
    try {
      await writeAtomic(this.note(info.id), JSON.stringify(note));
      await rename(from, this.folder(info.id));
    } catch (e) {
      await unlink(this.note(info.id)).catch(() => undefined);
      throw new RecentlyDeletedError('failed', `cannot move ${from} to ${this.dir}: ${(e as Error).message}`, { cause: e });
    }
  }

  /** Whether a deleted recording with this id is here. */
  has(id: string): boolean {
    return isId(id) && statSync(this.folder(id), { throwIfNoEntry: false })?.isDirectory() === true;
  }

  /** How many deleted recordings are here: one directory listing, no file read. */
  count(): number {
    return this.names().length;
  }

  /**
   * Every deleted recording, most recently deleted first, from the notes alone. A folder
   * without a note (moved in by a process that died before writing it, or by hand) gets
   * one, from its meta.json, once; notes without a folder are removed.
   */
  async list(): Promise<DeletedEntry[]> {
    const names = this.names();
    const out: DeletedEntry[] = [];
    for (const id of names) {
      const note = this.readNote(id) ?? (await this.noteAgain(id));
      if (note) out.push(this.entry(note));
    }
    await this.sweep(new Set(names));
    return out.sort((a, b) => b.deletedMs - a.deletedMs || (a.id < b.id ? 1 : -1));
  }

  /**
   * Moves a deleted recording back to `to` (its folder in the library). Refused when a
   * folder is there already: a rename would replace an empty one. The note goes after.
   */
  async restore(id: string, to: string): Promise<void> {
    if (!this.has(id)) throw new RecentlyDeletedError('not_found', `no recording ${id} in ${this.dir}`);
    if (await exists(to)) throw new RecentlyDeletedError('taken', `${to} exists already`);
    try {
      await rename(this.folder(id), to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new RecentlyDeletedError('not_found', `no recording ${id} in ${this.dir}`);
      throw new RecentlyDeletedError('failed', `cannot move ${this.folder(id)} back: ${(e as Error).message}`, { cause: e });
    }
    await unlink(this.note(id)).catch(() => undefined);
  }

  /**
   * Erases one for good. The folder is renamed aside first, so two processes never both
   * erase it and a restore never meets a half-erased folder.
   */
  async erase(id: string): Promise<void> {
    if (!isId(id)) throw new RecentlyDeletedError('not_found', `no recording ${id} in ${this.dir}`);
    const aside = join(this.dir, `${ERASING}${id}-${randomBytes(4).toString('hex')}`);
    try {
      await rename(this.folder(id), aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new RecentlyDeletedError('not_found', `no recording ${id} in ${this.dir}`);
      throw new RecentlyDeletedError('failed', `cannot erase ${this.folder(id)}: ${(e as Error).message}`, { cause: e });
    }
    await unlink(this.note(id)).catch(() => undefined);
    await rm(aside, { recursive: true, force: true }).catch(() => {
      // Left for the next sweep, which finishes what was renamed aside.
    });
  }

  /** Erases those kept their days; answers their ids. */
  async purgeExpired(): Promise<string[]> {
    const due = (await this.list()).filter((e) => e.erasesMs <= this.now().getTime());
    return this.eraseAll(due.map((e) => e.id));
  }

  /** Erases every one; answers their ids. */
  async empty(): Promise<string[]> {
    return this.eraseAll(this.names());
  }

  private async eraseAll(ids: string[]): Promise<string[]> {
    const erased: string[] = [];
    for (const id of ids) {
      try {
        await this.erase(id);
        erased.push(id);
      } catch (e) {
        // Restored or erased by another process meanwhile: not ours to report.
        if (!(e instanceof RecentlyDeletedError && e.code === 'not_found')) throw e;
      }
    }
    return erased;
  }

  private entry(n: Note): DeletedEntry {
    return { ...n, erasesMs: n.deletedMs + this.keepDays * DAY_MS };
  }

  /** The ids of the deleted folders here. */
  private names(): string[] {
    let found;
    try {
      found = readdirSync(this.dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return found.filter((d) => d.isDirectory() && isId(d.name)).map((d) => d.name);
  }

  private readNote(id: string): Note | null {
    try {
      const n = JSON.parse(readFileSync(this.note(id), 'utf8')) as Partial<Note>;
      if (n.id !== id || typeof n.title !== 'string' || !Number.isFinite(n.createdMs) || !Number.isFinite(n.durationMs) || !Number.isFinite(n.deletedMs)) return null;
      return n as Note;
    } catch {
      return null;
    }
  }

  /** A note for a folder that has none (or a damaged one): deleted when the folder was moved, as near as can be told. */
  private async noteAgain(id: string): Promise<Note | null> {
    let movedMs: number;
    try {
      movedMs = (await stat(this.folder(id))).ctimeMs;
    } catch {
      return null;
    }
    const rec = readFolder(this.folder(id))?.rec;
    const note: Note = {
      id, title: rec?.title ?? id, createdMs: rec?.createdAt.getTime() ?? Number(id), durationMs: rec?.durationMs ?? 0,
      deletedMs: Math.min(Math.round(movedMs), this.now().getTime()),
    };
    await writeAtomic(this.note(id), JSON.stringify(note)).catch(() => undefined);
    return note;
  }

  /** Removes notes whose folder is gone and finishes erasures a dead process left half-done. */
  private async sweep(folders: ReadonlySet<string>): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    const nowMs = this.now().getTime();
    const erasing = new Set<string>();
    for (const name of names) {
      if (!name.startsWith(ERASING)) continue;
      erasing.add(name.slice(ERASING.length, ERASING.length + 13));
      await rm(join(this.dir, name), { recursive: true, force: true }).catch(() => undefined);
    }
    for (const name of names) {
      // A note's write that died half-way; a live writer's stays.
      if (isLeftoverName(name)) {
        const writer = tempWriter(name);
        if (writer === undefined || !processAlive(writer)) await unlink(join(this.dir, name)).catch(() => undefined);
        continue;
      }
      const m = /^(\d{13})\.json$/.exec(name);
      if (!m || folders.has(m[1]!)) continue;
      const path = join(this.dir, name);
      const s = statSync(path, { throwIfNoEntry: false });
      if (s && (erasing.has(m[1]!) || nowMs - s.mtimeMs > ORPHAN_GRACE_MS)) await unlink(path).catch(() => undefined);
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
