import { Worker, type WorkerOptions } from 'node:worker_threads';
import { bundledEntry } from './worker-bundle.ts';

const boot = new URL('./worker-boot.mjs', import.meta.url);

/**
 * Starts a worker thread on a TypeScript (or compiled) entry module; `bundled`: on the entry
 * bundled into one module where it can be (see worker-bundle.ts).
 */
export function spawnWorker(entry: URL, options: Omit<WorkerOptions, 'workerData'> & { data?: unknown; bundled?: boolean } = {}): Worker {
  const { data, bundled, ...rest } = options;
  const from = (bundled ? bundledEntry(entry) : null) ?? entry;
  return new Worker(boot, { ...rest, workerData: { entry: from.href, data } });
}
