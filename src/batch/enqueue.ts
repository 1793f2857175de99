import { Queue } from 'bullmq';
import { JOB_NAME, connect, jobIdFor, type Format, type TranscribeJobData } from './batch-queue.ts';

export interface EnqueueResult {
  added: string[];
  /** Files whose unchanged version is already queued, being done, or done and not yet collected. */
  already: string[];
}

/** Adds one job per file, keyed by the file's path, size and time, with retries for failures. */
export async function enqueueFiles(redisUrl: string, queueName: string, files: readonly string[], format: Format, attempts: number, log: (line: string) => void): Promise<EnqueueResult> {
  const connection = await connect(redisUrl, log);
  const queue = new Queue<TranscribeJobData>(queueName, { connection });
  try {
    const added: string[] = [];
    const already: string[] = [];
    for (const path of files) {
      const jobId = jobIdFor(path);
      if (await queue.getJob(jobId)) { already.push(path); continue; }
      await queue.add(JOB_NAME, { path, format }, {
        jobId, attempts, backoff: { type: 'exponential', delay: 5000 }, removeOnComplete: false, removeOnFail: false,
      });
      added.push(path);
    }
    return { added, already };
  } finally {
    await queue.close();
    connection.disconnect();
  }
}
