import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Principal } from '../guards.ts';
import { respondJson } from '../respond.ts';

/**
 * `GET /api/lan` of a server started without `--lan`: the screens that show the phone
 * connection ask for it and are told it is off, not that the address does not exist.
 */
export async function lanOffRoutes(req: IncomingMessage, res: ServerResponse, url: URL, _principal: Principal): Promise<boolean> {
  if (url.pathname !== '/api/lan' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  respondJson(res, 200, { enabled: false, urls: [], fingerprint: '', ca: null, devices: [], pairing: null });
  return true;
}
