import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { lockOwner } from '../host/capture/recording-lock.ts';
import { tempWriter } from '../host/private-files.ts';
import { processAlive } from '../host/process-alive.ts';

/**
 * Whether a name in a recording folder is a temporary file of a write that never finished
 * (the process died between creating it and moving it into place).
 */
export function isLeftoverName(name: string): boolean {
  if (name === 'meta.json.tmp') return true;
  return name.startsWith('.') && (name.endsWith('.tmp') || name.endsWith('.repair'));
}

/**
 * Removes the unfinished temporary files of a recording folder that no live process is
 * recording into. Answers the names removed; anything that is not a plain file or link
 * stays (a folder there is not ours to remove), and so does the file of a write whose
 * process still runs: a finished recording is still saved to after its lock is gone.
 */
export async function removeLeftovers(dir: string): Promise<string[]> {
  // Most folders hold none: looked for first, so the lock is read only where one was found.
  const names = (await readdir(dir)).filter(isLeftoverName);
  if (names.length === 0 || lockOwner(dir) !== undefined) return [];
  const removed: string[] = [];
  for (const name of names) {
    const writer = tempWriter(name);
    if (writer !== undefined && processAlive(writer)) continue;
    const path = join(dir, name);
    const info = await lstat(path);
    if (!info.isFile() && !info.isSymbolicLink()) continue;
    await unlink(path);
    removed.push(name);
  }
  return removed;
}
