import { constants, lstatSync } from 'node:fs';
import { link, open, realpath, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

/** An output that is there already and was not to be replaced. */
export class OutputExists extends Error {
  readonly code = 'exists';
}

/** An output, or a folder on its way, that is a symbolic link: never written through. */
export class OutputLinked extends Error {
  readonly code = 'linked';
}

const exists = (p: string): boolean => {
  try { lstatSync(p); return true; } catch { return false; }
};

const isLink = (p: string): boolean => {
  try { return lstatSync(p).isSymbolicLink(); } catch { return false; }
};

/**
 * Why writing `out` would go through a link: `out` itself, or a folder between `root` and it
 * (`root` is where the run's outputs are placed: the folder walked, or --out-dir). The root
 * itself is the user's own choice and may be a link. Undefined when none is.
 */
export function linkOnTheWay(out: string, root?: string): string | undefined {
  const abs = resolve(out);
  if (isLink(abs)) return `${out} is a symbolic link`;
  if (root === undefined) return undefined;
  const rel = relative(resolve(root), dirname(abs));
  if (rel.startsWith('..')) return undefined;
  let at = resolve(root);
  for (const part of rel === '' ? [] : rel.split(sep)) {
    at = join(at, part);
    if (isLink(at)) return `the folder ${at} is a symbolic link`;
  }
  return undefined;
}

/**
 * Writes `text` to `out` whole or not at all: into a new temporary file beside it (created
 * exclusively, never through a link), then moved into place. Without `replace` the move is a
 * hard link that fails when anything (a file, a link) is at `out` already, so nothing there
 * is ever destroyed; with it, a rename, which replaces the entry and never writes through
 * it. `within` (see linkOnTheWay) is checked before and again after the write.
 */
export async function writeOutput(out: string, text: string, o: { replace: boolean; within?: string; followLink?: boolean }): Promise<void> {
  // A path the user named on its own (`--out`) may be a link of theirs: its target is written.
  const abs = o.followLink && isLink(resolve(out)) ? await realpath(resolve(out)) : resolve(out);
  const check = (): void => {
    const linked = linkOnTheWay(abs, o.within);
    if (linked !== undefined) throw new OutputLinked(`${linked}; not followed`);
  };
  check();
  const dir = dirname(abs);
  const before = await realpath(dir);
  const tmp = join(dir, `.${basename(abs)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o666);
  try {
    try {
      await fh.writeFile(text, 'utf8');
    } finally {
      await fh.close();
    }
    // The folder must still be the one checked: a link swapped in meanwhile leads elsewhere.
    check();
    if ((await realpath(dir)) !== before) throw new OutputLinked(`the folder of ${out} changed while it was written; not followed`);
    if (o.replace) {
      await rename(tmp, abs);
    } else {
      try {
        await link(tmp, abs);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw new OutputExists(`${out} already exists`);
        // A file system without hard links: a look, then the rename.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
        if (exists(abs)) throw new OutputExists(`${out} already exists`);
        await rename(tmp, abs);
      }
    }
  } finally {
    await unlink(tmp).catch(() => {});
  }
}
