import { closeSync, constants, openSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tOps } from '../core/l10n/ops-texts.ts';
import { dataRoot } from './paths.ts';
import { ensureDataRootSync } from './private-files.ts';

const words = (e: unknown): string => {
  switch ((e as NodeJS.ErrnoException | undefined)?.code) {
    case 'EACCES': case 'EPERM': return 'permission denied';
    case 'EROFS': return 'read-only file system';
    case 'ENOSPC': return 'no space left on the device';
    default: return e instanceof Error ? e.message : String(e);
  }
};

/** The first path from `root` upwards that exists and is not a folder, if any. */
function fileInTheWay(root: string): string | undefined {
  for (let p = root; ; p = dirname(p)) {
    try {
      return statSync(p).isDirectory() ? undefined : p;
    } catch {
      if (dirname(p) === p) return undefined;
    }
  }
}

/**
 * Makes the data root ready (private to the user) and says, in a user's words, why it cannot
 * be used when it cannot: a file where the folder should be, a folder that cannot be
 * written (when `writes`), anything else. Warnings about a usable root go to `warn`, and
 * only when nothing is wrong.
 */
export function prepareDataRoot(env: NodeJS.ProcessEnv, options: { writes: boolean; warn?: (m: string) => void }): string | undefined {
  const root = dataRoot(env);
  const warnings: string[] = [];
  try {
    ensureDataRootSync(root, { narrow: !env.PARLOVA_HOME, warn: (m) => warnings.push(m) });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const file = code === 'EEXIST' || code === 'ENOTDIR' ? fileInTheWay(root) : undefined;
    if (file !== undefined) return tOps('rootIsFile', { p: file });
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return tOps('rootNotWritable', { e: words(e), p: root });
    return tOps('rootUnusable', { e: words(e), p: root });
  }
  if (options.writes) {
    // A real write, not a permission check: a read-only mount passes access() for root.
    const probe = join(root, `.write-check-${process.pid}`);
    try {
      closeSync(openSync(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
      rmSync(probe, { force: true });
    } catch (e) {
      return tOps('rootNotWritable', { e: words(e), p: root });
    }
  }
  for (const w of warnings) options.warn?.(w);
  return undefined;
}
