import type { IncomingMessage, ServerResponse } from 'node:http';
import { respond, respondJson } from '../respond.ts';

const MAX_BODY = 1024;

/** Reads a small JSON body; null when it is not a JSON object, "too_large" past a kilobyte. */
export function readSmallJson(req: IncomingMessage): Promise<Record<string, unknown> | null | 'too_large'> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { req.removeAllListeners('data'); req.pause(); resolve('too_large'); return; }
      parts.push(c);
    });
    req.on('end', () => {
      try {
        const v = JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
        resolve(v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
      } catch { resolve(null); }
    });
    req.on('error', () => resolve(null));
  });
}

/**
 * `POST /api/pair {code}`: the one-time code of the opener's address (or the printed address
 * with the installation token) becomes a token for this browser alone, which the page keeps
 * in its own storage.
 */
export async function pair(req: IncomingMessage, res: ServerResponse, accept: (code: string) => boolean, issue: (label: string) => string): Promise<void> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) { respond(res, 415, 'Send JSON'); return; }
  const body = await readSmallJson(req);
  // The rest of a large body is never read: the connection closes after the answer.
  if (body === 'too_large') { respond(res, 413, 'Too large', undefined, { Connection: 'close' }); return; }
  const code = body?.code;
  if (typeof code !== 'string' || code.length > 200) { respond(res, 400, 'Bad request'); return; }
  if (!accept(code)) { respond(res, 403, 'This address is not valid for this Parlova. Open the address that "parlova serve" printed.'); return; }
  respondJson(res, 200, { token: issue(String(req.headers['user-agent'] ?? '').slice(0, 120)) });
}
