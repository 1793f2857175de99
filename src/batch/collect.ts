import { Queue } from 'bullmq';
import { writeFile, mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { EXPORT_FORMATS, isTextFormat } from '../core/export.ts';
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

// Transcripts are read a page at a time, so an archive's results never sit in memory at once.
const PAGE = 50;

/**
 * The output name of a job: the file's name with the format's extension, or with the job id
 * added when an earlier job of this run already took that name (same-named files in
 * different folders).
 */
export function outputName(used: Set<string>, job: { id: string; path: string; format: string }): string {
  const stem = basename(job.path, extname(job.path));
  // A job queued by another version may name a format this one lacks; it keeps its name.
  const ext = isTextFormat(job.format) ? EXPORT_FORMATS[job.format].extension : job.format;
  let name = `${stem}.${ext}`;
  if (used.has(name)) name = `${stem}-${job.id.slice(0, 8)}.${ext}`;
  used.add(name);
  return name;
}

/**
 * Writes a transcript under its name; a file of that name left by an earlier collection
 * is kept, and this one gets its job id added.
 */
async function writeOutput(dir: string, name: string, id: string, text: string): Promise<string> {
  const out = join(dir, name);
  try {
    await writeFile(out, text, { encoding: 'utf8', flag: 'wx' });
    return out;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const ext = extname(name);
  const own = join(dir, `${basename(name, ext)}-${id.slice(0, 8)}${ext}`);
  await writeFile(own, text, 'utf8');
  return own;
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
    await mkdir(o.outDir, { recursive: true });
    const written: CollectResult['written'] = [];
    const used = new Set<string>();
    // Collected jobs leave the queue, so the next page starts at 0 again unless they stay.
    let offset = 0;
    for (;;) {
      const page = await queue.getCompleted(offset, offset + PAGE - 1);
      if (page.length === 0) break;
      for (const job of page) {
        if (!job?.id) { offset++; continue; }
        const out = await writeOutput(o.outDir, outputName(used, { id: job.id, path: job.data.path, format: job.data.format }), job.id, job.returnvalue.text);
        written.push({ path: job.data.path, out });
        o.log(`parlova batch: ${job.data.path} → ${out}`);
        if (o.keep) offset++;
        else await job.remove();
      }
    }
    const failed: CollectResult['failed'] = [];
    offset = 0;
    for (;;) {
      const page = await queue.getFailed(offset, offset + PAGE - 1);
      if (page.length === 0) break;
      for (const job of page) {
        if (!job) { offset++; continue; }
        failed.push({ path: job.data.path, reason: job.failedReason });
        if (o.keep) offset++;
        else await job.remove();
      }
    }
    return { written, failed, pending: await pendingCount() };
  } finally {
    await queue.close();
    connection.disconnect();
  }
}
