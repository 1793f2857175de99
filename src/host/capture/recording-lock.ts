import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive } from '../process-alive.ts';

/**
 * Marks a recording folder as being recorded by this process, so that another process on
 * the same data root (a second `parlova transcribe`, the app) does not take it for one an
 * earlier run left unfinished and repair or delete it under the recorder.
 */
export const LOCK_FILE = '.recording';

export function lockRecording(dir: string): void {
  writeFileSync(join(dir, LOCK_FILE), `${process.pid}\n`);
}

export function unlockRecording(dir: string): void {
  try {
    rmSync(join(dir, LOCK_FILE), { force: true });
  } catch (e) {
    // The folder itself is not there (or is not a folder): there is no lock to remove.
    if ((e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
  }
}

/**
 * Removes the folder's lock when no other live process holds it (its recorder was killed
 * before unlocking); answers whether it did. Only for a folder this process does not record
 * into: a lock there with this process's id was left by an earlier process with the same id.
 */
export function clearStaleLock(dir: string): boolean {
  let text: string;
  try {
    text = readFileSync(join(dir, LOCK_FILE), 'utf8');
  } catch {
    return false;
  }
  const pid = Number(text.trim());
  if (pid !== process.pid && processAlive(pid)) return false;
  unlockRecording(dir);
  return true;
}

/** The id of the live process that holds the folder's lock; undefined when none does. */
export function lockOwner(dir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, LOCK_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text.trim());
  return processAlive(pid) ? pid : undefined;
}
