import { closeSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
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

/** Whether the lock file names no live process (its holder crashed) or is an old empty one. */
function stale(lock: string, staleMs: number): boolean {
  let text: string;
  let age: number;
  try {
    text = readFileSync(lock, 'utf8');
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    return false; // gone meanwhile: the next try takes it
  }
  const pid = Number(text.trim());
  if (text.trim() !== '' && Number.isSafeInteger(pid)) return !processAlive(pid);
  return age > staleMs;
}

/**
 * Runs `fn` while holding `lock`, a file made exclusively (O_EXCL) that names this process,
 * so that writers in several processes take turns on the file beside it. Writers hold it
 * for a read and a write of a small file: waits are short and done in place (synchronous,
 * as the callers are). A lock left by a process that died is taken over.
 */
export function withFileLock<T>(lock: string, fn: () => T, o: FileLockOptions = {}): T {
  const deadline = Date.now() + (o.waitMs ?? 5000);
  let delay = 2;
  for (;;) {
    let fd: number | undefined;
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== undefined) {
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      try {
        return fn();
      } finally {
        try { unlinkSync(lock); } catch { /* already taken over */ }
      }
    }
    if (stale(lock, o.staleMs ?? 10_000)) {
      // Moved aside first, so two processes that both found it stale remove it once.
      const aside = `${lock}.${randomBytes(4).toString('hex')}.stale`;
      try { renameSync(lock, aside); unlinkSync(aside); } catch { /* another one took it over */ }
      continue;
    }
    if (Date.now() >= deadline) throw new LockTimeout(`${lock} is held by another process`);
    sleep(delay);
    delay = Math.min(delay * 2, 50);
  }
}
