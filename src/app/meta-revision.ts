import { stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A version of a meta.json on disk: every save replaces the file, so its inode changes with each. */
const stampOf = (s: { ino: number; size: number; mtimeMs: number }): string => `${s.ino}:${s.size}:${s.mtimeMs}`;

async function diskStamp(dir: string): Promise<string | undefined> {
  try {
    return stampOf(await stat(join(dir, 'meta.json')));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** A save refused: the file on disk is newer than the copy being saved. */
export class StaleCopyError extends Error {
  override readonly name = 'StaleCopyError';
  constructor(readonly dir: string) {
    super(`${dir}/meta.json was changed by another process since it was read here; not overwritten`);
  }
}

/**
 * What this process last read or wrote of each recording's meta.json, so that a save from
 * a stale copy (another process saved a newer version meanwhile) cannot overwrite the
 * newer one. Folders this process has not seen yet are written as before.
 */
export class MetaRevisions {
  private readonly seen = new Map<string, string | undefined>();

  /** Notes the version on disk now (after a read). */
  async note(dir: string): Promise<void> {
    this.seen.set(dir, await diskStamp(dir));
  }

  forget(dir: string): void {
    this.seen.delete(dir);
  }

  /** Runs `write` unless the file changed since this process last saw it, then notes the new version. */
  async guard(dir: string, write: () => Promise<void>): Promise<void> {
    // A file gone since is no newer version: the write then fails or makes it, as before.
    const now = await diskStamp(dir);
    if (this.seen.has(dir) && now !== undefined && now !== this.seen.get(dir)) throw new StaleCopyError(dir);
    await write();
    await this.note(dir);
  }
}
