import type { Worker } from 'node:worker_threads';
import { spawnWorker } from '../engine/spawn-worker.ts';
import type { BuildJob, BuildReply } from './library-index-protocol.ts';
import { IndexCorruptError, IndexError } from './library-index.ts';

const ENTRY = new URL('./library-index-build-worker.ts', import.meta.url);

/** A build of the library index running in a worker thread; `stop` ends it early. */
export interface IndexBuild {
  done: Promise<void>;
  stop(): void;
}

/**
 * Reads `job.folders` into the index in a worker thread, telling `onProgress` how many are
 * done. Fails with IndexCorruptError when the index is damaged, IndexError otherwise.
 */
export function buildInWorker(job: BuildJob, onProgress: (done: number) => void): IndexBuild {
  let worker: Worker | null = null;
  let stopped = false;
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    const end = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    try {
      worker = spawnWorker(ENTRY, { name: 'library-index', data: job });
    } catch (e) {
      end(new IndexError(`cannot start the index build: ${(e as Error).message}`, { cause: e }));
      return;
    }
    worker.on('message', (m: BuildReply) => {
      if (m.type === 'progress') onProgress(m.done);
      else if (m.type === 'done') end();
      else end(m.corrupt ? new IndexCorruptError(m.message) : new IndexError(m.message));
    });
    worker.on('error', (e) => end(new IndexError(`the index build failed: ${e.message}`, { cause: e })));
    worker.on('exit', () => end(stopped ? new IndexError('the index build was stopped') : new IndexError('the index build ended early')));
  });
  return {
    done,
    stop: () => {
      stopped = true;
      void worker?.terminate();
    },
  };
}
