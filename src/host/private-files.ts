import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, chmodSync, closeSync, fchmodSync, fstatSync, openSync, statSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, unlink, chmod, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const posix = process.platform !== 'win32';
const uid = (): number | undefined => process.getuid?.();

/** A regular file (or folder) that this user owns, judged without following links. */
export function isOurs(s: Stats, kind: 'file' | 'dir' = 'file'): boolean {
  if (kind === 'file' ? !s.isFile() : !s.isDirectory()) return false;
  const me = uid();
  return me === undefined || s.uid === me;
}

/**
 * Random, so a name cannot be guessed and planted in advance, and led by the writer's process
 * id (8 hex digits): another process sweeping leftovers must not take a write still going on
 * for one a dead process left.
 */
export const tempName = (file: string): string =>
  join(dirname(file), `.${basename(file)}.${process.pid.toString(16).padStart(8, '0')}${randomBytes(6).toString('hex')}.tmp`);

/** The id of the process that writes the temporary file `name` made by `tempName`; undefined for other names. */
export function tempWriter(name: string): number | undefined {
  const m = /\.([0-9a-f]{8})[0-9a-f]{12}\.tmp$/.exec(name);
  return m ? parseInt(m[1]!, 16) : undefined;
}

/**
 * Creates a file that did not exist, never through a link (exclusive, no-follow), readable
 * by this user only.
 */
export function createExclusive(path: string): Promise<FileHandle> {
  return open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
}

/**
 * Moves our temporary file `tmp` over `file`, after checking that the name still holds the
 * very file we wrote (not a link or a file swapped in since).
 */
export async function renameOurs(tmp: string, file: string, written: Stats): Promise<void> {
  const now = await lstat(tmp);
  if (!isOurs(now) || now.ino !== written.ino || now.dev !== written.dev) {
    throw Object.assign(new Error(`${tmp} was replaced while it was written`), { code: 'EEXIST' });
  }
  await rename(tmp, file);
}

/** Writes `data` to `file` whole or not at all: a flushed private temporary file moved over it. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempName(file);
  let created = false;
  try {
    const fh = await createExclusive(tmp);
    created = true;
    let written: Stats;
    try {
      await fh.writeFile(data);
      await fh.sync();
      written = await fh.stat();
    } finally {
      await fh.close();
    }
    await renameOurs(tmp, file, written);
  } catch (e) {
    // The old file is untouched; only our temporary one may be left half-written.
    if (created) await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

/**
 * A folder of ours at `dir`, private to the user: made 0700 when missing; a link planted at
 * its name is removed (the link, not its target) and a real folder made; a folder of
 * another user, or a file, is refused.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dirname(dir), { recursive: true, mode: 0o700 });
  let s: Stats | undefined;
  try { s = await lstat(dir); } catch { s = undefined; }
  if (s?.isSymbolicLink()) {
    await unlink(dir);
    s = undefined;
  }
  if (!s) {
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    s = await lstat(dir);
  }
  if (!isOurs(s, 'dir')) throw Object.assign(new Error(`${dir} is not a folder of this user`), { code: 'EPERM' });
  if (posix && (s.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/**
 * The data root, made 0700: recordings, the token and the backend key live below it, and
 * other users of the machine have no business there. An existing root that others can enter
 * is narrowed when it is our own default folder; a folder the user named (PARLOVA_HOME)
 * may be shared or hold other things, so it only gets a warning.
 */
export function ensureDataRootSync(root: string, options: { narrow?: boolean; warn?: (message: string) => void } = {}): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  if (!posix) return;
  // A root that is a link (a home on another disk, say) is the user's choice: its target counts.
  const s = statSync(root);
  const me = uid();
  if ((s.mode & 0o077) === 0) return;
  if ((options.narrow ?? true) && (me === undefined || s.uid === me)) {
    chmodSync(root, 0o700);
    return;
  }
  options.warn?.(`${root} can be entered by other users (mode ${(s.mode & 0o777).toString(8)}); "chmod 700" makes the recordings private`);
}

/**
 * `path` as a private file of ours (made empty when missing, never through a link), and any
 * of its siblings named `path` + suffix that exist made private too: for files another
 * library creates and keeps beside it (SQLite's -wal and -shm take the database's mode).
 */
export function ensurePrivateFileSync(path: string, suffixes: readonly string[] = []): void {
  for (const [i, p] of [path, ...suffixes.map((x) => path + x)].entries()) {
    let fd: number;
    try {
      fd = openSync(p, constants.O_RDWR | NOFOLLOW | (i === 0 ? constants.O_CREAT : 0), 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' && i > 0) continue;
      throw e;
    }
    try {
      const s = fstatSync(fd);
      if (!isOurs(s)) throw Object.assign(new Error(`${p} is not a file of this user`), { code: 'EPERM' });
      if (posix && (s.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
  }
}
