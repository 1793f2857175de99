import type { Redis } from 'ioredis';
import type { TranscribeJobResult } from './batch-queue.ts';

/** How long a finished file's transcript is remembered by default: re-enqueueing it meanwhile does nothing. */
export const REMEMBER_DAYS = 30;

const key = (queue: string, jobId: string, format: string): string => `parlova:${queue}:done:${jobId}:${format}`;

/**
 * What was done, by file identity (the job id: path, size and time) and format, kept apart from the
 * jobs so that it outlives their collection: an unchanged file enqueued again is done
 * already, and its transcript is collected from here.
 */
export class DoneStore {
  constructor(private readonly redis: Redis, private readonly queue: string) {}

  async put(jobId: string, format: string, result: TranscribeJobResult, seconds: number): Promise<void> {
    if (seconds <= 0) return;
    await this.redis.set(key(this.queue, jobId, format), JSON.stringify(result), 'EX', seconds);
  }

  async get(jobId: string, format: string): Promise<TranscribeJobResult | undefined> {
    const v = await this.redis.get(key(this.queue, jobId, format));
    if (v === null) return undefined;
    try {
      return JSON.parse(v) as TranscribeJobResult;
    } catch {
      return undefined;
    }
  }

  async has(jobId: string, format: string): Promise<boolean> {
    return (await this.redis.exists(key(this.queue, jobId, format))) === 1;
  }
}

/**
 * A warning when the Redis server keeps nothing across a restart (no append-only file and
 * no snapshots): a restart then empties the queue. Undefined when it keeps its data, or
 * when it does not let us ask (a managed server with CONFIG turned off).
 */
export async function persistenceWarning(redis: Redis, shown: string): Promise<string | undefined> {
  try {
    const aof = (await redis.config('GET', 'appendonly')) as string[];
    const save = (await redis.config('GET', 'save')) as string[];
    if (aof[1] === 'yes' || (save[1] ?? '').trim() !== '') return undefined;
    return `warning: redis at ${shown} keeps no data on restart (no append-only file, no snapshots): a restart loses the queue and every transcript in it. Run it with "--appendonly yes" (see README, "Batch runs").`;
  } catch {
    return undefined;
  }
}
