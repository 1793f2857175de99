import type { IncomingMessage } from 'node:http';
import { CREDENTIAL_PREFIX } from '../../core/api/protocol.ts';

/**
 * The tokens a request offers: a Bearer header, or the socket upgrade's sub-protocols (a page
 * cannot set headers on a WebSocket). Which of them is valid is for the caller's door to say.
 */
export function offeredTokens(req: IncomingMessage): string[] {
  const given: string[] = [];
  const auth = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (auth) given.push(auth[1]!);
  for (const p of String(req.headers['sec-websocket-protocol'] ?? '').split(',')) {
    const v = p.trim();
    if (v.startsWith(CREDENTIAL_PREFIX)) given.push(v.slice(CREDENTIAL_PREFIX.length));
  }
  return given;
}
