import { closeSync, constants, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { processAlive } from './process-alive.ts';

export interface FileLockOptions {
  /** How long to wait for another holder before failing. */
  waitMs?: number;
  /** A lock file without a readable holder older than this is taken for a crashed writer's. */
  staleMs?: number;
}

export class LockTimeout extends Error {
  readonly code = 'lock_timeout';
}

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number): void => { Atomics.wait(pause, 0, 0, ms); };

/** The pid a lock file names on its first line, or undefined when it names none (being written, or not ours). */
export function lockHolder(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the lock file names no live process (its holder crashed) or is an old empty one. */
function stale(lock: string, staleMs: number): boolean {
  let age: number;
  try {
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    return false; // gone meanwhile: the next try takes it
  }
  const pid = lockHolder(lock);
  if (pid !== undefined) return !processAlive(pid);
  return age > staleMs;
}

/**
 * One try at the lock file `lock` for this process: made exclusively (O_EXCL, never through
 * a link) holding `content` (our pid first); a lock whose holder is gone is taken over.
 * Answers false while a live process (or a writer still writing it) holds it.
 */
export function tryLock(lock: string, content = `${process.pid}\n`, staleMs = 10_000): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number | undefined;
    try {
      fd = openSync(lock, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== undefined) {
      try {
        writeSync(fd, content);
      } finally {
        closeSync(fd);
      }
      return true;
    }
    if (!stale(lock, staleMs)) return false;
    // Moved aside first, so two processes that both found it stale remove it once.
    const aside = `${lock}.${randomBytes(4).toString('hex')}.stale`;
    try { renameSync(lock, aside); unlinkSync(aside); } catch { /* another one took it over */ }
  }
  return false;
}

/** Removes the lock file when it is still ours. */
export function unlock(lock: string): void {
  if (lockHolder(lock) === process.pid) rmSync(lock, { force: true });
}

/**
 * Runs `fn` while holding `lock`, so that writers in several processes take turns on the
 * file beside it. Writers hold it for a read and a write of a small file: waits are short
 * and done in place (synchronous, as the callers are). A lock left by a process that died
 * is taken over.
 */
export function withFileLock<T>(lock: string, fn: () => T, o: FileLockOptions = {}): T {
  const deadline = Date.now() + (o.waitMs ?? 5000);
  let delay = 2;
  while (!tryLock(lock, undefined, o.staleMs)) {
    if (Date.now() >= deadline) throw new LockTimeout(`${lock} is held by another process`);
    sleep(delay);
    delay = Math.min(delay * 2, 50);
  }
  try {
    return fn();
  } finally {
    try { unlinkSync(lock); } catch { /* already taken over */ }
  }
}

/** As `withFileLock`, for work that waits on something (the event loop runs on meanwhile). */
export async function withFileLockAsync<T>(lock: string, fn: () => Promise<T>, o: FileLockOptions = {}): Promise<T> {
  const deadline = Date.now() + (o.waitMs ?? 5000);
  let delay = 2;
  while (!tryLock(lock, undefined, o.staleMs)) {
    if (Date.now() >= deadline) throw new LockTimeout(`${lock} is held by process ${lockHolder(lock) ?? '?'}`);
    await new Promise((r) => setTimeout(r, delay));
    delay = Math.min(delay * 2, 50);
  }
  try {
    return await fn();
  } finally {
    unlock(lock);
  }
}
