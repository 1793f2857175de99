import { Queue, type Job } from 'bullmq';
import { createHash } from 'node:crypto';
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { writeFileAtomic } from '../host/private-files.ts';
import { EXPORT_FORMATS, isTextFormat } from '../core/export.ts';
import { connect, type TranscribeJobData, type TranscribeJobResult } from './batch-queue.ts';
import { DoneStore } from './done-store.ts';
import { progressText } from './run-progress.ts';
import { RunRecord } from './run-record.ts';

export interface CollectOptions {
  redisUrl: string;
  queueName: string;
  /** Where this machine keeps the record of its runs (the data root). */
  home: string;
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
  /** Files of this run the queue no longer knows (a Redis that restarted without its data). */
  lost: string[];
  pending: number;
}

// Transcripts are read a page at a time, so an archive's results never sit in memory at once.
const PAGE = 50;

/** A short stable tag of a file's path: same-named files in different folders keep apart, run after run. */
export const pathTag = (path: string): string => createHash('sha256').update(path).digest('hex').slice(0, 16);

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
 * The transcripts already in the output folder by the file they came from: the transcript of
 * a file that changed replaces its own earlier one, and a file of that name from anywhere
 * else is kept.
 */
class OutputFolder {
  private constructor(private readonly dir: string, private readonly manifest: string, private readonly sources: Record<string, string>) {}

  /** The folder `dir`, with its record of sources kept under the data root `home` (the user's folder holds transcripts only). */
  static async open(dir: string, home: string): Promise<OutputFolder> {
    await mkdir(dir, { recursive: true });
    const manifest = join(home, 'batch', 'outputs', `${pathTag(await realpath(dir))}.json`);
    let sources: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(manifest, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) sources = parsed as Record<string, string>;
    } catch {
      // None yet, or unreadable: every existing file counts as someone else's.
    }
    return new OutputFolder(dir, manifest, sources);
  }

  /** Writes `text` as the transcript of `source` under `name`, or under a name of its own when `name` holds another file. */
  async write(name: string, source: string, text: string): Promise<string> {
    let chosen = name;
    if (this.sources[chosen] !== source && existsSync(join(this.dir, chosen))) {
      const ext = extname(name);
      chosen = `${basename(name, ext)}-${pathTag(source)}${ext}`;
    }
    await writeFileAtomic(join(this.dir, chosen), text);
    this.sources[chosen] = source;
    return join(this.dir, chosen);
  }

  async save(): Promise<void> {
    await mkdir(dirname(this.manifest), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.manifest, JSON.stringify(this.sources));
  }
}

/**
 * Writes the transcripts of finished jobs under the output folder and lists the failed ones.
 * The files this machine enqueued that the queue no longer knows (and whose transcript was
 * not kept either) are reported as lost, not passed over.
 */
export async function collectResults(o: CollectOptions): Promise<CollectResult> {
  const connection = await connect(o.redisUrl, o.log);
  const queue = new Queue<TranscribeJobData, TranscribeJobResult>(o.queueName, { connection });
  const store = new DoneStore(connection, o.queueName);
  try {
    const counts = async () => {
      const c = await queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized', 'waiting-children', 'completed', 'failed');
      return { left: c.waiting! + c.active! + c.delayed! + c.prioritized! + c['waiting-children']!, done: c.completed!, failed: c.failed! };
    };
    if (o.wait) {
      const start = { at: Date.now(), ...(await counts()) };
      let last = '';
      for (let n = start; n.left > 0; n = { at: Date.now(), ...(await counts()) }) {
        const line = progressText(start, n);
        if (line !== last) o.log(`parlova batch: ${line}`);
        last = line;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    const out = await OutputFolder.open(o.outDir, o.home);
    const written: CollectResult['written'] = [];
    const failed: CollectResult['failed'] = [];
    const lost: string[] = [];
    const used = new Set<string>();
    const write = async (path: string, format: string, text: string): Promise<void> => {
      const file = await out.write(outputName(used, { id: pathTag(path), path, format }), path, text);
      written.push({ path, out: file });
      o.log(`parlova batch: ${path} → ${file}`);
    };
    const seen = new Set<string>();
    const settled = async (job: Job<TranscribeJobData, TranscribeJobResult>): Promise<void> => {
      if (!o.keep) await job.remove();
    };
    let pending = 0;
    // This machine's run first (as it is now: files enqueued during the wait count too): each
    // file's current job, or its kept transcript.
    await RunRecord.update(o.home, o.redisUrl, o.queueName, async (run) => {
      for (const [path, entry] of [...run.entries]) {
        seen.add(entry.jobId);
        const job = await queue.getJob(entry.jobId);
        const state = job ? await job.getState() : undefined;
        if (job && state === 'completed') {
          await write(path, job.data.format, job.returnvalue.text);
          await settled(job);
        } else if (job && state === 'failed') {
          failed.push({ path, reason: job.failedReason });
          await settled(job);
        } else if (job && state !== 'unknown') {
          pending++;
          continue;
        } else {
          const kept = await store.get(entry.jobId, entry.format);
          if (kept) await write(path, entry.format, kept.text);
          else lost.push(path);
        }
        if (!o.keep) run.entries.delete(path);
      }
    });
    // Then what others enqueued, as the queue has it.
    for (const which of ['completed', 'failed'] as const) {
      let offset = 0;
      for (;;) {
        const page = which === 'completed' ? await queue.getCompleted(offset, offset + PAGE - 1) : await queue.getFailed(offset, offset + PAGE - 1);
        if (page.length === 0) break;
        for (const job of page) {
          // Collected jobs leave the queue, so the next page starts at 0 again unless they stay.
          if (!job?.id || seen.has(job.id)) { offset++; continue; }
          seen.add(job.id);
          if (which === 'completed') await write(job.data.path, job.data.format, job.returnvalue.text);
          else failed.push({ path: job.data.path, reason: job.failedReason });
          if (o.keep) offset++;
          else await job.remove();
        }
      }
    }
    await out.save();
    const left = (await counts()).left;
    return { written, failed, lost, pending: Math.max(left, pending) };
  } finally {
    await queue.close();
    connection.disconnect();
  }
}
