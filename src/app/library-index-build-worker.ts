// A worker thread that reads many recording folders into the library index, so a first
// build of a large library leaves the app's own thread free to answer.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { BuildJob, BuildReply } from './library-index-protocol.ts';
import { IndexCorruptError, LibraryIndex, type IndexRow } from './library-index.ts';
import { readFolder, rowOf, unchanged } from './library-folder.ts';

/** Writes hold the index for about this long, so a save in the app waits no longer for its turn. */
const SLICE_MS = 50;

const job = (workerData as { data: BuildJob }).data;
const post = (m: BuildReply): void => parentPort!.postMessage(m);

try {
  const index = LibraryIndex.open(job.file, job.root);
  try {
    const current = unchanged(job.root);
    let done = 0;
    for (let next = 0; next < job.folders.length;) {
      const start = performance.now();
      const batch: IndexRow[] = [];
      while (next < job.folders.length && performance.now() - start < SLICE_MS) {
        const folder = job.folders[next++]!;
        const read = readFolder(join(job.root, folder));
        if (read) batch.push(rowOf(folder, read));
        done++;
      }
      index.put(batch, current);
      post({ type: 'progress', done });
    }
  } finally {
    index.close();
  }
  post({ type: 'done' });
} catch (e) {
  post({ type: 'failed', corrupt: e instanceof IndexCorruptError, message: e instanceof Error ? e.message : String(e) });
}
