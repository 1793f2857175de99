import { UnrecoverableError, Worker, type Job } from 'bullmq';
import { hostname } from 'node:os';
import { openScratchArea } from '../app/scratch-area.ts';
import { defaultJobs } from '../engine/worker-budget.ts';
import { dataRoot } from '../host/paths.ts';
import { connect, shown, type TranscribeJobData, type TranscribeJobResult } from './batch-queue.ts';
import { DoneStore, persistenceWarning, REMEMBER_DAYS } from './done-store.ts';
import { fileTranscript, FileTranscriptionError } from './file-transcript.ts';

export interface BatchWorkerOptions {
  redisUrl: string;
  queueName: string;
  /**
   * How long a job stays claimed without a sign of life from its worker. A worker that dies
   * mid-file loses the job after this long, and another worker takes it up.
   */
  lockMs: number;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * Takes jobs one at a time and transcribes them. The lock on a job is renewed while the
 * transcription runs in the engine's worker threads; a result whose lock was lost (the job
 * was given to another worker meanwhile) is refused by the queue, so each file is done once.
 */
export async function startBatchWorker(o: BatchWorkerOptions): Promise<{
  /**
   * Stops taking files and waits for the current one to be handed in; with `force`, lets go at
   * once (the process is about to end) and the current file goes back to the queue when its lock runs out.
   */
  close: (force?: boolean) => Promise<void>;
}> {
  const connection = await connect(o.redisUrl, o.log);
  // The worker keeps no recordings: its work lives in a folder of its own, which the next
  // worker on this data root removes should this one be killed.
  const scratch = openScratchArea(dataRoot(o.env));
  const jobs = defaultJobs();
  const done = new DoneStore(connection, o.queueName);
  const warning = await persistenceWarning(connection, shown(o.redisUrl));
  if (warning) o.log(`parlova batch: ${warning}`);
  const me = `${hostname()}:${process.pid}`;
  const worker = new Worker<TranscribeJobData, TranscribeJobResult>(o.queueName, async (job: Job<TranscribeJobData>) => {
    const started = performance.now();
    o.log(`parlova batch: ${job.id} started ${job.data.path} (attempt ${job.attemptsStarted})`);
    let text: string;
    try {
      text = await fileTranscript(job.data.path, job.data.format, { env: o.env, jobs, scratch });
    } catch (e) {
      // An empty or unreadable file, or one that is not audio, fails the same way every time.
      if (e instanceof FileTranscriptionError && e.permanent) throw new UnrecoverableError(e.message);
      throw e;
    }
    const seconds = Math.round((performance.now() - started) / 100) / 10;
    const result = { text, worker: me, seconds };
    // Kept beyond the job's collection: the same file enqueued again is done already.
    await done.put(String(job.id), job.data.format, result, job.data.remember ?? REMEMBER_DAYS * 86_400);
    return result;
  }, {
    connection,
    concurrency: 1,
    lockDuration: o.lockMs,
    stalledInterval: o.lockMs,
    // A file that takes two workers down with it is marked failed instead of taking a third.
    maxStalledCount: 2,
    // BullMQ polls Redis less often when idle; jobs still start as soon as they are added.
    drainDelay: 5,
  });
  worker.on('completed', (job: Job<TranscribeJobData, TranscribeJobResult>) => {
    o.log(`parlova batch: ${job.id} done ${job.data.path} in ${job.returnvalue.seconds} s`);
  });
  worker.on('failed', (job: Job<TranscribeJobData> | undefined, e: Error) => {
    o.log(`parlova batch: ${job?.id ?? '?'} failed ${job?.data.path ?? ''}: ${e.message}`);
  });
  worker.on('error', (e: Error) => o.log(`parlova batch: ${e.message}`));
  return {
    close: async (force = false) => {
      if (force) {
        // Not worker.close(true): after a first close BullMQ returns that one's wait for the current
        // file, which never ends while Redis is out of reach.
        connection.disconnect();
        try {
          scratch.dispose();
        } catch {
          // The engine is still writing there; the next worker sweeps the area of a process that is gone.
        }
        return;
      }
      await worker.close();
      connection.disconnect();
      scratch.dispose();
    },
  };
}
