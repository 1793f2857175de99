import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { sameToken } from './access-token.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.ico': 'image/x-icon', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};
const COOKIE = 'parlova_token';
const LAUNCH_CODE_MS = 5 * 60_000;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export interface ServeOptions {
  host: string;
  port: number;
  token: string;
  /** The built UI (web/dist). */
  staticDir: string;
}

export class ServeError extends Error {
  constructor(readonly code: 'not_loopback' | 'no_ui', message: string) {
    super(message);
    this.name = 'ServeError';
  }
}

function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

const baseHeaders = {
  'X-Content-Type-Options': 'nosniff',
  // The first address carries the token: never leak it to another site.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
};

function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...baseHeaders, 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

/**
 * The request target as a URL on this server. The target is taken as a path even when it
 * starts with "//" (which a URL parser would read as another host); null when unparsable.
 */
function requestUrl(target: string): URL | null {
  try {
    return target.startsWith('/') ? new URL('http://localhost' + target) : new URL(target);
  } catch {
    return null;
  }
}

/**
 * The file under the UI folder for a relative path, or null when there is none or it lies
 * outside the folder once links are followed.
 */
function staticFile(root: string, realRoot: string, rel: string): string | null {
  const file = join(root, rel);
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    const real = realpathSync(file);
    if (!real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The app's HTTP server: the built UI, behind the installation's access token. Only
 * requests whose Host names this loopback server are answered (no DNS rebinding).
 */
export async function startHttpServer(o: ServeOptions): Promise<{
  server: Server;
  /** The address with the installation's token, to print for the user. */
  url: string;
  /** An address that lets one browser in once, within a few minutes: for the browser opener. */
  launchUrl: () => string;
  close: () => Promise<void>;
}> {
  if (!LOOPBACK.has(o.host)) {
    throw new ServeError('not_loopback', `serving on ${o.host} would expose recordings to the network without HTTPS; use 127.0.0.1`);
  }
  const indexFile = join(resolve(o.staticDir), 'index.html');
  try {
    statSync(indexFile);
  } catch {
    throw new ServeError('no_ui', `the UI is not built (${indexFile} is missing); run "npm run build"`);
  }
  const root = resolve(o.staticDir);
  let realRoot = root;
  try { realRoot = realpathSync(root); } catch { /* checked per request */ }
  let port = o.port;
  // One-time codes for the address given to a browser opener: its arguments are visible to
  // every user of the machine, so they must not hold the lasting token.
  const launchCodes = new Map<string, number>();
  const useLaunchCode = (given: string): boolean => {
    const now = Date.now();
    for (const [code, until] of launchCodes) {
      if (until < now) launchCodes.delete(code);
      else if (sameToken(given, code)) { launchCodes.delete(code); return true; }
    }
    return false;
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const host = /^(?:\[([^\]]*)\]|([^:]*)):(\d+)$/.exec((req.headers.host ?? '').toLowerCase());
    if (!host || !LOOPBACK.has(host[1] ?? host[2]!) || host[3] !== String(port)) {
      send(res, 421, 'Misdirected request');
      return;
    }
    // A page of another origin (another port on this machine is the same site, and gets the
    // cookie) may not use this server; requests without an Origin are the browser's own.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host!.toLowerCase()}`) {
      send(res, 403, 'Requests from other sites are not allowed');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed', undefined, { Allow: 'GET, HEAD' });
      return;
    }
    const url = requestUrl(req.url ?? '/');
    if (!url) {
      send(res, 400, 'Bad request');
      return;
    }
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!sameToken(given, o.token) && !useLaunchCode(given)) {
        send(res, 403, 'This address is not valid for this Parlova. Open the address that "parlova serve" printed.');
        return;
      }
      url.searchParams.delete('token');
      // A path that starts with "//" would make the Location point at another host.
      send(res, 303, '', undefined, {
        Location: '/' + url.pathname.replace(/^\/+/, '') + url.search,
        'Set-Cookie': `${COOKIE}=${o.token}; HttpOnly; SameSite=Strict; Path=/`,
      });
      return;
    }
    if (!sameToken(cookieToken(req), o.token)) {
      send(res, 401, 'Open the address that "parlova serve" printed to use Parlova in this browser.');
      return;
    }
    if (url.pathname === '/api/health') {
      send(res, 200, '{"ok":true}', 'application/json');
      return;
    }
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    } catch {
      send(res, 400, 'Bad request');
      return;
    }
    // Unknown paths are the single-page app's own routes.
    const file = staticFile(root, realRoot, rel) ?? indexFile;
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      send(res, 503, 'The Parlova UI is not available right now (is it being rebuilt?)');
      return;
    }
    res.writeHead(200, {
      ...baseHeaders,
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(size),
      // The page names the current build's assets: never kept; the hashed assets may be.
      'Cache-Control': extname(file) === '.html' ? 'no-store' : 'max-age=3600',
    });
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      // One bad request must not end the process that holds the recording.
      process.stderr.write(`parlova: request failed: ${e instanceof Error ? e.message : String(e)}\n`);
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => { server.off('error', reject); resolve(); });
  });
  port = (server.address() as AddressInfo).port;
  const shown = o.host === '::1' ? '[::1]' : o.host;
  return {
    server,
    url: `http://${shown}:${port}/?token=${o.token}`,
    launchUrl: () => {
      const code = randomBytes(32).toString('hex');
      launchCodes.set(code, Date.now() + LAUNCH_CODE_MS);
      return `http://${shown}:${port}/?token=${code}`;
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
