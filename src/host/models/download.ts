import { constants } from 'node:fs';
import { lstat, open, truncate, unlink, type FileHandle } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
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

/** Bytes already in the part file. A link planted in its place is removed, never followed. */
async function sizeOf(path: string): Promise<number> {
  try {
    const s = await lstat(path);
    if (s.isSymbolicLink()) { await unlink(path); return 0; }
    return s.size;
  } catch {
    return 0;
  }
}

/** Opens the part file for writing without following a link at its name; private to the user. */
function openPart(path: string, append: boolean): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (append ? constants.O_APPEND : constants.O_TRUNC);
  return open(path, flags, 0o600);
}

export interface FetchPartOptions {
  signal?: AbortSignal;
  /** Called with the number of new bytes as they are written. */
  onBytes?: (n: number) => void;
  /** Called once the server answered (body not yet read). */
  onResponse?: () => void;
  /** The server ignored the range: the part file was emptied and is fetched from the start. */
  onRestart?: () => void;
  /** An attempt that receives nothing for this long is given up (and retried by the caller). */
  idleMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const UNWRITTEN_HIGH = 4 * 1024 * 1024;
const UNWRITTEN_LOW = 1024 * 1024;

/** Sends a GET and answers the response head, following a few redirects. */
function get(url: string, headers: Record<string, string>, signal: AbortSignal, redirects = 5): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      reject(new DownloadError('fatal', `not a download address: ${url}`, { cause: e }));
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new DownloadError('fatal', `not a download address: ${url}`));
      return;
    }
    const req = (u.protocol === 'https:' ? httpsGet : httpGet)(u, { headers, signal }, (res) => {
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0) && location) {
        res.resume();
        if (redirects === 0) reject(new DownloadError('fatal', `too many redirects for ${url}`));
        else resolve(get(new URL(location, u).href, headers, signal, redirects - 1));
        return;
      }
      resolve(res);
    });
    req.on('error', reject);
  });
}

/**
 * Brings `part` to `expected` bytes from `url`, resuming with a range request from what the
 * file already holds. Every byte that arrives is queued for the file as it comes off the
 * socket and written before the attempt ends, even when the connection breaks, so a resume
 * never fetches a byte twice.
 */
export async function fetchPart(url: string, part: string, expected: number, options: FetchPartOptions = {}): Promise<void> {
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
    let res: IncomingMessage;
    try {
      res = await get(url, have > 0 ? { range: `bytes=${have}-` } : {}, attempt.signal);
    } catch (e) {
      throw fail(e);
    }
    alive();
    options.onResponse?.();
    const status = res.statusCode ?? 0;
    let append = false;
    if (status === 206 && have > 0) {
      const range = /^bytes (\d+)-/.exec(res.headers['content-range'] ?? '');
      if (!range || Number(range[1]) !== have) {
        res.destroy();
        await truncate(part, 0);
        throw new DownloadError('transient', `server answered an unexpected range for ${url}`);
      }
      append = true;
    } else if (status === 416) {
      res.destroy();
      await truncate(part, 0);
      throw new DownloadError('transient', `server refused the range request for ${url}`);
    } else if (status !== 200) {
      res.destroy();
      const kind: FetchFailure = status >= 500 || status === 429 || status === 408 ? 'transient' : 'fatal';
      throw new DownloadError(kind, `HTTP ${status} for ${url}`);
    }
    // The body is listened to from this moment on, while the part file is still being
    // opened: a connection that breaks meanwhile must still end the attempt.
    const opening = openPart(part, append);
    let fh: FileHandle | undefined;
    let at = append ? have : 0;
    const body = new Promise<void>((resolve, reject) => {
      let queued = at;
      let over: DownloadError | undefined;
      let broken: unknown;
      let settled = false;
      let writes: Promise<void> = opening.then((h) => {
        fh = h;
        if (!append && have > 0) options.onRestart?.();
      });
      const onAbort = (): void => settle(attempt.signal.reason ?? new Error('aborted'));
      const settle = (err?: unknown): void => {
        if (settled) return;
        settled = true;
        attempt.signal.removeEventListener('abort', onAbort);
        // Whatever came off the socket is on disk before the attempt reports its end.
        void writes.then(() => (broken ?? over ?? err ? reject(broken ?? over ?? err) : resolve()));
      };
      const step = (fn: () => Promise<void> | void): void => {
        writes = writes.then(() => (broken === undefined ? fn() : undefined)).catch((e: unknown) => {
          if (broken !== undefined) return;
          broken = e;
          res.destroy();
          settle(e);
        });
      };
      step(() => {});
      attempt.signal.addEventListener('abort', onAbort, { once: true });
      // Bytes received but not yet on disk; past the high mark the socket is paused so a
      // disk slower than the network does not pile the download up in memory.
      let unwritten = 0;
      let paused = false;
      res.on('data', (chunk: Buffer) => {
        if (over || broken !== undefined) return;
        if (queued + chunk.length > expected) {
          over = new DownloadError('fatal', `${url} is larger than the expected ${expected} bytes`);
          res.destroy();
          return;
        }
        queued += chunk.length;
        unwritten += chunk.length;
        alive();
        step(async () => {
          await fh!.write(chunk);
          at += chunk.length;
          unwritten -= chunk.length;
          options.onBytes?.(chunk.length);
          if (paused && unwritten <= UNWRITTEN_LOW) {
            paused = false;
            alive();
            res.resume();
          }
        });
        if (!paused && unwritten >= UNWRITTEN_HIGH) {
          paused = true;
          // Waiting on the disk is not a stalled connection.
          clearTimeout(timer);
          res.pause();
        }
      });
      res.on('end', () => settle());
      res.on('error', (e) => settle(e));
      res.on('close', () => settle(res.complete ? undefined : new Error(`connection to ${url} closed early`)));
      if (attempt.signal.aborted) onAbort();
    });
    try {
      await body;
    } catch (e) {
      throw fail(e);
    } finally {
      await (await opening.catch(() => undefined))?.close();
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
