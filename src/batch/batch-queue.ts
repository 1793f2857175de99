import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { Redis } from 'ioredis';

export const DEFAULT_QUEUE = 'parlova-transcribe';
export const JOB_NAME = 'transcribe';
export const FORMATS = ['txt', 'md', 'srt', 'json'] as const;
export type Format = (typeof FORMATS)[number];

/** What a job carries: the file as every worker can reach it, and the transcript's form. */
export interface TranscribeJobData {
  path: string;
  format: Format;
}

/** What a finished job leaves in the queue for `collect`. */
export interface TranscribeJobResult {
  text: string;
  /** host:pid of the worker that did it. */
  worker: string;
  seconds: number;
}

/**
 * The job id of a file: the same unchanged file enqueued twice is one job, so it is done
 * once; a file changed since gets a job of its own.
 */
export function jobIdFor(absolutePath: string): string {
  const s = statSync(absolutePath);
  return createHash('sha256').update(`${absolutePath}\0${s.size}\0${s.mtimeMs}`).digest('hex').slice(0, 32);
}

/** A Redis connection as BullMQ needs it: commands wait through reconnects instead of failing. */
export function connect(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: null });
}

export function redisOption(url: string | undefined): string {
  if (!url) throw new TypeError('--redis URL is required');
  if (!/^rediss?:\/\//.test(url)) throw new TypeError('--redis must be a redis:// or rediss:// URL');
  return url;
}
