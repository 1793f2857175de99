import { Worker, type WorkerOptions } from 'node:worker_threads';

const boot = new URL('./worker-boot.mjs', import.meta.url);

/** Starts a worker thread on a TypeScript (or compiled) entry module. */
export function spawnWorker(entry: URL, options: Omit<WorkerOptions, 'workerData'> & { data?: unknown } = {}): Worker {
  const { data, ...rest } = options;
  return new Worker(boot, { ...rest, workerData: { entry: entry.href, data } });
}
