import { createWriteStream } from 'node:fs';
import { mkdir, statfs } from 'node:fs/promises';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import { t } from '../../core/l10n/index.ts';
import type { ImportQueue } from '../../app/import/import-queue.ts';
import { Staging } from '../../app/import/staging.ts';

/** Space left free on the data root's disk whatever is uploaded: the recording and its work files need room too. */
export const RESERVE_BYTES = 512 * 1024 * 1024;
const MAX_NAME_CHARS = 255;

export interface ImportRouteOptions {
  /** Free bytes on the disk that holds `dir` (the file system's figure by default). */
  freeBytes?: (dir: string) => Promise<number>;
}

async function diskFree(dir: string): Promise<number> {
  const s = await statfs(dir);
  return Number(s.bavail) * Number(s.bsize);
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(body));
}

const refuse = (res: ServerResponse, status: number, code: ErrorCode, message: string): void =>
  reply(res, status, { error: { code, message } satisfies ApiError });

/** The file's name as sent (`?name=`), without control characters; "upload" when none. */
export function uploadName(url: URL): string {
  const raw = url.searchParams.get('name') ?? '';
  const clean = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_NAME_CHARS);
  return clean === '' ? 'upload' : clean;
}

class TooLarge extends Error {}

/** Passes bytes on while they stay within `limit`; fails the pipeline beyond it. */
class Limited extends Transform {
  seen = 0;
  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(new TooLarge());
    else done(null, chunk);
  }
}

/**
 * POST /api/import?name=FILE with the file as the raw request body: streamed to a private
 * staging folder, never held in memory, and refused once it would leave less than
 * RESERVE_BYTES free on the disk. Answers 202 with the queued import, 413 when the file does
 * not fit, 400 for an empty or broken upload; nothing stays behind from a refused one. The
 * caller has checked the request's origin and credentials.
 */
export async function importRoute(req: IncomingMessage, res: ServerResponse, queue: ImportQueue, url: URL, options: ImportRouteOptions = {}): Promise<void> {
  const name = uploadName(url);
  const root = queue.stagingRoot;
  await mkdir(root, { recursive: true, mode: 0o700 });
  const free = await (options.freeBytes ?? diskFree)(root);
  const limit = Math.max(0, free - RESERVE_BYTES);
  const mb = (n: number): string => String(Math.ceil(n / (1024 * 1024)));
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Read nothing: the answer goes out and the connection closes.
    res.setHeader('Connection', 'close');
    refuse(res, 413, 'too_large', t('noSpace', { n: mb(declared - limit) }));
    req.resume();
    return;
  }
  const staging = await Staging.create(root);
  const path = staging.file(name);
  const counted = new Limited(limit);
  try {
    await pipeline(req, counted, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (e) {
    await staging.remove();
    if (e instanceof TooLarge) {
      res.setHeader('Connection', 'close');
      refuse(res, 413, 'too_large', t('noSpace', { n: mb(RESERVE_BYTES) }));
    } else if ((e as NodeJS.ErrnoException).code === 'ENOSPC') {
      refuse(res, 507, 'space', t('noSpace', { n: mb(RESERVE_BYTES) }));
    } else {
      // The client went away or the stream broke: there is nobody to answer, or only this.
      refuse(res, 400, 'invalid', t('importFailed', { e: (e as Error).message }));
    }
    return;
  }
  if (counted.seen === 0) {
    await staging.remove();
    refuse(res, 400, 'invalid', t('importNotAudio'));
    return;
  }
  // Received whole: a crash from here on leaves it for the next start to import again.
  await staging.write({ upload: basename(path), name });
  const { item } = queue.add(path, { name, staging });
  reply(res, 202, { import: item });
}
