import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { processAlive } from '../host/process-alive.ts';

/** The folder under the data root that holds the scratch areas of running transcriptions. */
export const SCRATCH_DIR = 'scratch';

const _name = /^(\d+)-[0-9a-f]+$/;

/**
 * A folder of this process's own under `<home>/scratch/`, named with its pid: a
 * transcription that is not kept records there, so a run killed half-way leaves nothing in
 * the library, and runs beside each other never see (or "repair") each other's recordings.
 */
export interface ScratchArea {
  readonly dir: string;
  /** The documents folder of the run's library. */
  readonly documents: string;
  /** Removes the area with everything in it. */
  dispose(): void;
}

/**
 * Removes the areas whose owner is gone (killed), then makes one for this process. Areas of
 * processes still running are never touched.
 */
export function openScratchArea(home: string, pid: number = process.pid): ScratchArea {
  const root = join(home, SCRATCH_DIR);
  sweepScratch(root);
  const dir = join(root, `${pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let disposed = false;
  return {
    dir,
    documents: join(dir, 'documents'),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The areas of dead processes under `root` are removed; answers the ones removed. */
export function sweepScratch(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = _name.exec(name);
    if (!m || processAlive(Number(m[1]))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Not ours to remove (another user's, or swept by another process first): it stays.
    }
  }
  return removed;
}
