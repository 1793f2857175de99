import { Queue } from 'bullmq';
import { JOB_NAME, connect, jobIdFor, shown, type Format, type TranscribeJobData } from './batch-queue.ts';
import { DoneStore, persistenceWarning } from './done-store.ts';
import { RunRecord } from './run-record.ts';

export interface EnqueueOptions {
  redisUrl: string;
  queueName: string;
  /** Where this machine keeps the record of its runs (the data root). */
  home: string;
  format: Format;
  attempts: number;
  /** Seconds a finished transcript is remembered, so that enqueueing the file again does nothing. */
  rememberSeconds: number;
  log: (line: string) => void;
}

export interface EnqueueResult {
  added: string[];
  /** Files whose unchanged version is already queued or being done. */
  already: string[];
  /** Files whose unchanged version was done within the remembered time: collected from what was kept. */
  done: string[];
}

/**
 * Adds one job per file, keyed by the file's path, size and time, with retries for failures,
 * and records the run on this machine so that `collect` can tell a lost run from an empty one.
 */
export async function enqueueFiles(o: EnqueueOptions, files: readonly string[]): Promise<EnqueueResult> {
  const connection = await connect(o.redisUrl, o.log);
  const queue = new Queue<TranscribeJobData>(o.queueName, { connection });
  try {
    const warning = await persistenceWarning(connection, shown(o.redisUrl));
    if (warning) o.log(`parlova batch: ${warning}`);
    const store = new DoneStore(connection, o.queueName);
    const result: EnqueueResult = { added: [], already: [], done: [] };
    await RunRecord.update(o.home, o.redisUrl, o.queueName, async (run) => {
      for (const path of files) {
        const jobId = jobIdFor(path);
        // A changed file's new job takes the place of the old one in the run.
        run.entries.set(path, { jobId, format: o.format });
        if (await queue.getJob(jobId)) { result.already.push(path); continue; }
        if (await store.has(jobId, o.format)) { result.done.push(path); continue; }
        await queue.add(JOB_NAME, { path, format: o.format, remember: o.rememberSeconds }, {
          jobId, attempts: o.attempts, backoff: { type: 'exponential', delay: 5000 }, removeOnComplete: false, removeOnFail: false,
        });
        result.added.push(path);
      }
    });
    return result;
  } finally {
    await queue.close();
    connection.disconnect();
  }
}
