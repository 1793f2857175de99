import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { withFileLockAsync } from '../host/file-lock.ts';
import { writeFileAtomic } from '../host/private-files.ts';
import type { Format } from './batch-queue.ts';

/** One file of a run as it was enqueued: the job that does its current version. */
export interface RunEntry {
  jobId: string;
  format: Format;
}

/**
 * What this machine enqueued on one queue and has not collected yet, kept on its own disk
 * (the data root), not in Redis: a Redis that restarts empty loses its queue, and the run
 * must still know which files it was waiting for. Keyed by path, so a changed file's new
 * job replaces the old one.
 */
export class RunRecord {
  private constructor(private readonly file: string, readonly entries: Map<string, RunEntry>) {}

  /** The record of `queue` on the Redis at `redisUrl`, under `home`; empty when there is none. */
  static load(home: string, redisUrl: string, queue: string): RunRecord {
    const file = join(home, 'batch', `${runKey(redisUrl, queue)}.json`);
    const entries = new Map<string, RunEntry>();
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as { files?: Record<string, RunEntry> };
      for (const [path, e] of Object.entries(data.files ?? {})) {
        if (typeof e?.jobId === 'string' && typeof e.format === 'string') entries.set(path, { jobId: e.jobId, format: e.format });
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
    return new RunRecord(file, entries);
  }

  /**
   * Runs `change` on the record as it is now and stores what it leaves, holding the record's
   * lock: an enqueue and a collect on this machine at the same time each keep the other's
   * files.
   */
  static async update<T>(home: string, redisUrl: string, queue: string, change: (run: RunRecord) => Promise<T>): Promise<T> {
    const dir = join(home, 'batch');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return withFileLockAsync(join(dir, `${runKey(redisUrl, queue)}.lock`), async () => {
      const run = RunRecord.load(home, redisUrl, queue);
      try {
        return await change(run);
      } finally {
        await run.save();
      }
    }, { waitMs: 10 * 60_000 });
  }

  get size(): number { return this.entries.size; }

  async save(): Promise<void> {
    if (this.entries.size === 0) {
      rmSync(this.file, { force: true });
      return;
    }
    mkdirSync(join(this.file, '..'), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, JSON.stringify({ v: 1, files: Object.fromEntries(this.entries) }));
  }
}

/** A queue on a Redis server, named without its password. */
export function runKey(redisUrl: string, queue: string): string {
  const u = new URL(redisUrl);
  return createHash('sha256').update(`${u.hostname}:${u.port || '6379'}${u.pathname}\0${queue}`).digest('hex').slice(0, 20);
}
