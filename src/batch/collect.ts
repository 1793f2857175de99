import { Queue, type Job } from 'bullmq';
import { writeFile, mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { connect, type TranscribeJobData, type TranscribeJobResult } from './batch-queue.ts';

export interface CollectOptions {
  redisUrl: string;
  queueName: string;
  outDir: string;
  /** Waits until nothing is queued or running any more. */
  wait: boolean;
  /** Leaves the collected jobs in the queue. */
  keep: boolean;
  log: (line: string) => void;
}

export interface CollectResult {
  written: Array<{ path: string; out: string }>;
  failed: Array<{ path: string; reason: string }>;
  pending: number;
}

const PAGE = 500;

/** Every job of a state, page by page. */
async function all<T>(fetchPage: (start: number, end: number) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; ; start += PAGE) {
    const page = await fetchPage(start, start + PAGE - 1);
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

/** Output names from the files' names; files of the same name in different folders get their job id. */
export function outputNames(jobs: ReadonlyArray<{ id: string; path: string; format: string }>): Map<string, string> {
  const stem = (p: string) => basename(p, extname(p));
  const count = new Map<string, number>();
  for (const j of jobs) count.set(stem(j.path), (count.get(stem(j.path)) ?? 0) + 1);
  return new Map(jobs.map((j) => [j.id, count.get(stem(j.path))! > 1 ? `${stem(j.path)}-${j.id.slice(0, 8)}.${j.format}` : `${stem(j.path)}.${j.format}`]));
}

/** Writes the transcripts of finished jobs under the output folder and lists the failed ones. */
export async function collectResults(o: CollectOptions): Promise<CollectResult> {
  const connection = await connect(o.redisUrl, o.log);
  const queue = new Queue<TranscribeJobData, TranscribeJobResult>(o.queueName, { connection });
  try {
    const pendingCount = async () => {
      const c = await queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized', 'waiting-children');
      return Object.values(c).reduce((a, b) => a + b, 0);
    };
    if (o.wait) {
      let last = -1;
      for (let n = await pendingCount(); n > 0; n = await pendingCount()) {
        if (n !== last) o.log(`parlova batch: waiting for ${n} file${n === 1 ? '' : 's'}…`);
        last = n;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    const done = (await all((a, b) => queue.getCompleted(a, b))).filter((j): j is Job<TranscribeJobData, TranscribeJobResult> & { id: string } => j?.id !== undefined);
    const names = outputNames(done.map((j) => ({ id: j.id, path: j.data.path, format: j.data.format })));
    await mkdir(o.outDir, { recursive: true });
    const written: CollectResult['written'] = [];
    for (const job of done) {
      const out = join(o.outDir, names.get(job.id)!);
      await writeFile(out, job.returnvalue.text, 'utf8');
      written.push({ path: job.data.path, out });
      o.log(`parlova batch: ${job.data.path} → ${out}`);
      if (!o.keep) await job.remove();
    }
    const failedJobs = await all((a, b) => queue.getFailed(a, b));
    const failed: CollectResult['failed'] = [];
    for (const job of failedJobs) {
      if (!job) continue;
      failed.push({ path: job.data.path, reason: job.failedReason });
      if (!o.keep) await job.remove();
    }
    return { written, failed, pending: await pendingCount() };
  } finally {
    await queue.close();
    connection.disconnect();
  }
}
