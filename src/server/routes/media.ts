import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import send from 'send';
import { exportContent, exportTarget, isExportKind } from '../../core/export.ts';
import type { Recording } from '../../core/recording.ts';
import type { AppState } from '../../app/app-state.ts';
import { baseHeaders, respond } from '../respond.ts';

const ID = /^\d{13}$/;
export const DENOISED_FILE = 'audio_denoised.m4a';

/** `/api/recordings/:id/(audio|denoised|export/:kind)`, or null for another path. */
export function mediaRoute(pathname: string): { id: string; what: 'audio' | 'denoised' | 'export'; kind?: string } | null {
  const m = /^\/api\/recordings\/([^/]+)\/(audio|denoised|export\/([^/]+))$/.exec(pathname);
  if (!m) return null;
  return { id: m[1]!, what: m[2]!.startsWith('export') ? 'export' : (m[2] as 'audio' | 'denoised'), kind: m[3] };
}

// Quotes are not allowed in the plain filename; the UTF-8 form carries the real title.
const disposition = (name: string): string =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/** Streams a file with range support through `send` (its type from the extension). */
function stream(req: IncomingMessage, res: ServerResponse, path: string, extra: Record<string, string> = {}): void {
  send(req, path, { dotfiles: 'allow', index: false, cacheControl: false, acceptRanges: true, etag: true, lastModified: true })
    .on('headers', (r: ServerResponse) => {
      for (const [k, v] of Object.entries({ ...baseHeaders, 'Cache-Control': 'private, no-cache', ...extra })) r.setHeader(k, v);
    })
    .on('error', (e: { status?: number; statusCode?: number }) => {
      const status = e.status ?? e.statusCode ?? 500;
      respond(res, status === 404 ? 404 : status, status === 404 ? 'Not found' : 'Could not read the audio');
    })
    .pipe(res);
}

/**
 * A recording's audio, its denoised copy or an export, for a request already let through by
 * the guards. Only the 13-digit id of a recording in the library is looked up; the file is
 * the recording's own, never a path from the request.
 */
export async function serveMedia(app: AppState, req: IncomingMessage, res: ServerResponse, route: NonNullable<ReturnType<typeof mediaRoute>>): Promise<void> {
  let rec: Recording | undefined;
  if (ID.test(route.id)) {
    rec = app.session?.rec.id === route.id ? app.session.rec : await app.load(route.id).catch(() => undefined);
  }
  if (res.destroyed) return;
  if (!rec) { respond(res, 404, 'Not found'); return; }
  if (route.what === 'audio') { stream(req, res, join(rec.dir, basename(rec.audioFile))); return; }
  if (route.what === 'denoised') { stream(req, res, join(rec.dir, DENOISED_FILE), { 'Content-Type': 'audio/mp4' }); return; }
  const kind = route.kind;
  if (!isExportKind(kind)) { respond(res, 404, 'Not found'); return; }
  const { fileName, mime } = exportTarget(rec, kind);
  if (kind === 'audio') {
    stream(req, res, join(rec.dir, basename(rec.audioFile)), { 'Content-Type': mime, 'Content-Disposition': disposition(fileName) });
    return;
  }
  respond(res, 200, req.method === 'HEAD' ? '' : exportContent(rec, kind), `${mime}; charset=utf-8`, { 'Content-Disposition': disposition(fileName) });
}
