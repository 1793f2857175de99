/*
 * Sends a complete text or JSON answer with the shared security headers; the JSON form serialises
 * its value and goes through the plain one.
 */
import type { ServerResponse } from 'node:http';

export const baseHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // The first address carries a one-time code: never leak it to another site.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
};

export function respond(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  // With headers already sent the status cannot change, so the connection is cut.
  if (res.headersSent) { res.destroy(); return; }
  // The spread of extra comes last, so callers can override defaults.
  res.writeHead(status, { ...baseHeaders, 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

export const respondJson = (res: ServerResponse, status: number, value: unknown): void =>
  respond(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
