import { open, stat, truncate } from 'node:fs/promises';
import { PlatformError } from '../platform-error.ts';

/** Why one download attempt stopped. */
export type FetchFailure = 'cancelled' | 'offline' | 'transient' | 'fatal';

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(readonly kind: FetchFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const OFFLINE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT']);

/** Sorts a thrown error into what the installer does next. */
export function classify(e: unknown, signal?: AbortSignal): DownloadError {
  if (e instanceof DownloadError) return e;
  if (signal?.aborted || (e as Error)?.name === 'AbortError') return new DownloadError('cancelled', 'cancelled', { cause: e });
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (e as { code?: string })?.code;
  const message = cause?.message ?? (e instanceof Error ? e.message : String(e));
  if (code && OFFLINE_CODES.has(code)) return new DownloadError('offline', message, { cause: e });
  return new DownloadError('transient', message, { cause: e });
}

async function sizeOf(path: string): Promise<number> {
  try { return (await stat(path)).size; } catch { return 0; }
}

export interface FetchPartOptions {
  signal?: AbortSignal;
  /** Called with the number of new bytes as they are written. */
  onBytes?: (n: number) => void;
  /** Called once the server answered (body not yet read). */
  onResponse?: () => void;
  /** The server ignored the range: the part file was emptied and is fetched from the start. */
  onRestart?: () => void;
  fetch?: typeof fetch;
  /** An attempt that receives nothing for this long is given up (and retried by the caller). */
  idleMs?: number;
}

/**
 * Brings `part` to `expected` bytes from `url`, resuming with a range request from what the
 * file already holds. Every byte received is on disk before the next is read, so a broken
 * connection loses nothing that has to be fetched again.
 */
export async function fetchPart(url: string, part: string, expected: number, options: FetchPartOptions = {}): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  let have = await sizeOf(part);
  if (have > expected) { await truncate(part, 0); have = 0; }
  if (have === expected) return;
  // One controller per attempt: the caller's cancel, or a stalled connection, aborts it.
  const attempt = new AbortController();
  const cancel = (): void => attempt.abort();
  options.signal?.addEventListener('abort', cancel, { once: true });
  if (options.signal?.aborted) attempt.abort();
  const idleMs = options.idleMs ?? 30_000;
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const alive = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => { stalled = true; attempt.abort(); }, idleMs);
  };
  const fail = (e: unknown): DownloadError => (stalled && !options.signal?.aborted
    ? new DownloadError('transient', `no data from ${url} for ${Math.round(idleMs / 1000)} s`, { cause: e })
    : classify(e, options.signal));
  try {
    alive();
    await transfer();
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
  }

  async function transfer(): Promise<void> {
    let res: Response;
    try {
      res = await doFetch(url, { headers: have > 0 ? { range: `bytes=${have}-` } : {}, signal: attempt.signal, redirect: 'follow' });
    } catch (e) {
      throw fail(e);
    }
    alive();
    options.onResponse?.();
    let append = false;
    if (res.status === 206 && have > 0) {
      const range = /^bytes (\d+)-/.exec(res.headers.get('content-range') ?? '');
      if (!range || Number(range[1]) !== have) {
        await res.body?.cancel().catch(() => {});
        await truncate(part, 0);
        throw new DownloadError('transient', `server answered an unexpected range for ${url}`);
      }
      append = true;
    } else if (res.status === 416) {
      await res.body?.cancel().catch(() => {});
      await truncate(part, 0);
      throw new DownloadError('transient', `server refused the range request for ${url}`);
    } else if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      const kind: FetchFailure = res.status >= 500 || res.status === 429 || res.status === 408 ? 'transient' : 'fatal';
      throw new DownloadError(kind, `HTTP ${res.status} for ${url}`);
    }
    const fh = await open(part, append ? 'a' : 'w');
    if (!append && have > 0) options.onRestart?.();
    let at = append ? have : 0;
    try {
      if (!res.body) throw new DownloadError('transient', `empty answer from ${url}`);
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        if (at + chunk.length > expected) throw new DownloadError('fatal', `${url} is larger than the expected ${expected} bytes`);
        await fh.write(chunk);
        at += chunk.length;
        alive();
        options.onBytes?.(chunk.length);
      }
    } catch (e) {
      throw fail(e);
    } finally {
      await fh.close();
    }
    if (at !== expected) {
      throw new DownloadError(at < expected ? 'transient' : 'fatal', `${url} gave ${at} of ${expected} bytes`);
    }
  }
}

/** A platform error for a download that will not be retried. */
export function toPlatformError(e: DownloadError): PlatformError {
  switch (e.kind) {
    case 'cancelled': return new PlatformError('cancelled', 'the download was cancelled');
    case 'offline': return new PlatformError('offline', e.message);
    default: return new PlatformError('failed', e.message);
  }
}
