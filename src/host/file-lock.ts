import { closeSync, openSync, readFileSync, rmSync, writeSync, constants } from 'node:fs';
import { processAlive } from './process-alive.ts';

/** The pid a lock file names, or undefined when it names none (being written, or not ours). */
export function lockHolder(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock file `file` for this process: created exclusively with our pid; a lock
 * whose process is gone (killed) is taken over. Answers false when a live process holds it.
 */
export function tryLock(file: string, content: string = String(process.pid)): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
      try { writeSync(fd, content); } finally { closeSync(fd); }
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = lockHolder(file);
    // A lock still being written names nobody yet: its writer is alive.
    if (holder === undefined || processAlive(holder)) return false;
    // Another process may have taken the stale lock over since it was read: not removed then.
    if (lockHolder(file) !== holder) continue;
    rmSync(file, { force: true });
  }
  return false;
}

/** Removes the lock file when it is still ours. */
export function unlock(file: string): void {
  if (lockHolder(file) === process.pid) rmSync(file, { force: true });
}

/**
 * Runs `fn` holding the lock file `file`, waiting (up to `waitMs`) while another live
 * process holds it. Short sections only: a read-merge-write of a small file.
 */
export async function withFileLock<T>(file: string, fn: () => Promise<T>, waitMs = 5000): Promise<T> {
  const end = Date.now() + waitMs;
  while (!tryLock(file)) {
    if (Date.now() > end) throw Object.assign(new Error(`${file} is held by process ${lockHolder(file) ?? '?'}`), { code: 'EBUSY' });
    await new Promise((r) => setTimeout(r, 20));
  }
  try {
    return await fn();
  } finally {
    unlock(file);
  }
}
