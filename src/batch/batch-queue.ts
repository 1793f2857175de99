import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { Redis } from 'ioredis';
import { TEXT_FORMATS, type TextFormat } from '../core/export.ts';

export const DEFAULT_QUEUE = 'parlova-transcribe';
export const JOB_NAME = 'transcribe';
/** A job's transcript form: any format the exporter writes. */
export const FORMATS = TEXT_FORMATS;
export type Format = TextFormat;

/** What a job carries: the file as every worker can reach it, and the transcript's form. */
export interface TranscribeJobData {
  path: string;
  format: Format;
  /** Seconds the transcript is remembered once done (absent in jobs of older versions: the default). */
  remember?: number;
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

export class QueueUnreachable extends Error {
  readonly code = 'queue_unreachable';
  constructor(message: string) {
    super(message);
    this.name = 'QueueUnreachable';
  }
}

export const shown = (url: string): string => {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
};

/**
 * A Redis connection as BullMQ needs it (commands wait through reconnects instead of
 * failing), once the server has answered: a wrong address fails within `timeoutMs`.
 */
export async function connect(url: string, log: (line: string) => void, timeoutMs = 5000): Promise<Redis> {
  const redis = new Redis(url, { maxRetriesPerRequest: null });
  let lastLogged = Date.now();
  redis.on('error', (e: Error) => {
    if (Date.now() - lastLogged < 10_000) return;
    lastLogged = Date.now();
    log(`parlova batch: redis: ${e.message}`);
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      redis.ping(),
      new Promise((_, reject) => { timer = setTimeout(() => reject(new QueueUnreachable(`cannot reach redis at ${shown(url)}`)), timeoutMs); }),
      // A refused first connection is an answer already; later ones are waited through.
      new Promise((_, reject) => redis.once('error', reject)),
    ]);
  } catch (e) {
    redis.disconnect();
    throw e instanceof QueueUnreachable ? e : new QueueUnreachable(`cannot reach redis at ${shown(url)}: ${(e as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
  return redis;
}

export function redisOption(url: string | undefined): string {
  if (!url) throw new TypeError('--redis URL is required');
  if (!/^rediss?:\/\//.test(url)) throw new TypeError('--redis must be a redis:// or rediss:// URL');
  return url;
}
