import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from './process-alive.ts';

/** The private temp folder of process `pid` starts with this; the rest is random. */
export const tempDirPrefix = (pid: number = process.pid): string => `parlova-${pid}-`;

const _ours = /^parlova-(\d+)-[^/]+$/;

/**
 * Removes the private temp folders of our processes that died without cleaning up (a kill
 * in the middle of a decode leaves hundreds of megabytes of PCM). Only folders of this user
 * whose process is gone are touched. Answers the folders removed.
 */
export function sweepStaleTempDirs(dir: string = tmpdir()): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // No temp folder to read: nothing of ours can be in it.
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const m = _ours.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (processAlive(pid)) continue;
    const path = join(dir, name);
    try {
      const info = lstatSync(path, { throwIfNoEntry: false });
      if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Another process swept it first, or it is not ours to remove: it stays.
    }
  }
  return removed;
}
