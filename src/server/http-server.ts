import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { dataRoot } from '../host/paths.ts';
import { sameToken } from './auth/access-token.ts';
import { BrowserTokens } from './auth/browser-tokens.ts';
import { MediaGrants } from './auth/media-grant.ts';
import { ConnectionCap } from './connection-cap.ts';
import { Guards, LOOPBACK, grantHolder, type Principal } from './guards.ts';
import { baseHeaders, respond, respondJson } from './respond.ts';
import { mediaRoute, serveMedia } from './routes/media.ts';
import { pair } from './routes/pair.ts';
import { StaticFiles } from './static-files.ts';
import type { ServedApp } from './ws/app-port.ts';
import { importRoute, type ImportRouteOptions } from './routes/import-route.ts';
import { watchRequest } from './request-deadline.ts';
import type { ConnectionLimits } from './ws/client-connection.ts';
import { SocketServer } from './ws/socket-server.ts';
import type { Door, LanHook, LanListener } from './lan/door.ts';
import { lanOffRoutes } from './lan/lan-off.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};
const LAUNCH_CODE_MS = 5 * 60_000;

export interface ServeOptions {
  host: string;
  port: number;
  /** The installation token (Bearer for scripts, and the printed address). */
  token: string;
  /** The built UI (web/dist). */
  staticDir: string;
  /** The app behind the API and the socket; without it only the UI is served. */
  app?: ServedApp;
  /** Where the paired browsers' token hashes are kept. */
  browsersFile?: string;
  /** Unauthenticated connections: how many may wait, and for how long (ms). */
  pendingConnections?: { max: number; ms: number };
  socketLimits?: ConnectionLimits;
  log?: (line: string) => void;
  /** Also serve paired devices on the local network (see src/server/lan/). */
  lan?: LanHook;
  /** How long a request may take to arrive, and an upload stand still (ms; 30 s by default). */
  requestMs?: number;
  /** How uploads are judged (the disk's free space by default). */
  importOptions?: ImportRouteOptions;
}

export class ServeError extends Error {
  constructor(readonly code: 'not_loopback' | 'no_ui', message: string) {
    super(message);
    this.name = 'ServeError';
  }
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

export interface RunningServer {
  server: Server;
  /** The address with the installation's token, to print for the user. */
  url: string;
  /** An address that lets one browser in once, within a few minutes: for the browser opener. */
  launchUrl: () => string;
  browsers: BrowserTokens;
  sockets: SocketServer | null;
  /** The local-network listener, when one was asked for. */
  lan: LanListener | null;
  close: () => Promise<void>;
}

/**
 * The app's HTTP server: the built UI (which holds no data), the API and the socket behind
 * one guard chain, on loopback only.
 */
export async function startHttpServer(o: ServeOptions): Promise<RunningServer> {
  if (!LOOPBACK.has(o.host)) {
    throw new ServeError('not_loopback', `serving on ${o.host} would expose recordings to the network without HTTPS; use 127.0.0.1`);
  }
  const root = resolve(o.staticDir);
  const indexFile = join(root, 'index.html');
  try {
    await stat(indexFile);
  } catch {
    throw new ServeError('no_ui', `the UI is not built (${indexFile} is missing); run "npm run build"`);
  }
  const files = await StaticFiles.open(root);
  const log = o.log ?? ((line: string) => process.stderr.write(`parlova: ${line}\n`));
  let port = o.port;
  const browsers = new BrowserTokens(o.browsersFile ?? join(dataRoot(), 'browser-tokens.json'));
  const unwatchBrowsers = browsers.watch();
  const grants = new MediaGrants();
  const guards = new Guards({ installToken: o.token, browsers, grants, port: () => port });
  const sockets = o.app ? new SocketServer(o.app, o.socketLimits, log) : null;
  // A browser forgotten here or by `parlova browsers forget` loses its open sockets at once,
  // also those that only listen and never send a call that would be refused.
  const offRevoke = browsers.onRevoke(() => sockets?.closeRevoked());

  // One-time codes for the address given to a browser opener: its arguments are visible to
  // every user of the machine, so they must not hold the lasting token.
  const launchCodes = new Map<string, number>();
  const shown = o.host === '::1' ? '[::1]' : o.host;
  const launchUrl = (): string => {
    const code = randomBytes(32).toString('hex');
    launchCodes.set(code, Date.now() + LAUNCH_CODE_MS);
    return `http://${shown}:${port}/?token=${code}`;
  };
  const acceptCode = (given: string): boolean => {
    if (sameToken(given, o.token)) return true;
    const now = Date.now();
    for (const [code, until] of launchCodes) {
      if (until < now) launchCodes.delete(code);
      else if (sameToken(given, code)) { launchCodes.delete(code); return true; }
    }
    return false;
  };

  const loopback: Door = {
    guards,
    pair: (req, res) => pair(req, res, acceptCode, (label) => browsers.issue(label)),
    trust: (req) => cap.trust(req.socket as Socket),
    routes: o.lan?.routes ?? lanOffRoutes,
    files: o.lan?.files,
  };

  const handle = async (door: Door, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const watch = watchRequest(req, res, o.requestMs);
    const url = requestUrl(req.url ?? '/');
    if (!url) { respond(res, 400, 'Bad request'); return; }
    const api = url.pathname === '/api' || url.pathname.startsWith('/api/');
    if (url.pathname === '/api/pair') {
      const g = door.guards.check(req, url, 'none');
      if (!g.ok) { respond(res, g.status, g.message); return; }
      // Only same-origin pages may pair (a form from elsewhere carries a foreign Origin, refused above).
      if (req.method !== 'POST') { respond(res, 405, 'Method not allowed', undefined, { Allow: 'POST' }); return; }
      await door.pair(req, res);
      return;
    }
    const media = api ? mediaRoute(url.pathname) : null;
    const g = door.guards.check(req, url, media ? 'credentialOrGrant' : api ? 'credential' : 'none');
    if (!g.ok) { respond(res, g.status, g.message); return; }
    if (g.principal) door.trust(req);
    if (!api && door.files?.(req, res, url)) return;
    // A second "parlova serve" on this data root opens the browser on this server with an address of its own.
    if (url.pathname === '/api/launch' && req.method === 'POST' && g.principal?.kind === 'install') {
      respondJson(res, 200, { url: launchUrl() });
      return;
    }
    if (url.pathname === '/api/import' && req.method === 'POST' && g.principal && o.app?.imports) {
      watch.streaming();
      await importRoute(req, res, o.app.imports, url, o.importOptions);
      return;
    }
    if (api && g.principal && door.routes && (await door.routes(req, res, url, g.principal))) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      respond(res, 405, 'Method not allowed', undefined, { Allow: 'GET, HEAD' });
      return;
    }
    if (api) {
      if (url.pathname === '/api/health') { respondJson(res, 200, { ok: true }); return; }
      if (media && o.app) { await serveMedia(o.app.state, req, res, media); return; }
      // Unknown API paths are errors, never the page.
      respond(res, 404, 'Not found');
      return;
    }
    // Paths that are not files are the single-page app's own routes.
    let rel: string;
    try { rel = decodeURIComponent(url.pathname); } catch { respond(res, 400, 'Bad request'); return; }
    const opened = await openStatic(rel);
    if (!opened) { respond(res, 503, 'The Parlova UI is not available right now (is it being rebuilt?)'); return; }
    const { path, handle: fh, size } = opened;
    const html = extname(path) === '.html';
    res.writeHead(200, {
      ...baseHeaders,
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Length': String(size),
      // The page names the current build's assets: never kept; the hashed assets may be.
      'Cache-Control': html ? 'no-store' : 'max-age=3600',
    });
    if (req.method === 'HEAD') { await fh.close(); res.end(); return; }
    // pipeline, not pipe: a client that goes away must close the file too.
    pipeline(fh.createReadStream(), res, (e) => {
      if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') log(`could not send ${rel}: ${e.message}`);
    });
  };

  /** The file for a path (the page for the app's own routes), opened; null while the UI is missing. */
  const openStatic = async (rel: string): Promise<{ path: string; handle: FileHandle; size: number } | null> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const file = (rel !== '/' && rel.includes('.') ? await files.find(rel) : null) ?? (await files.find('/index.html'));
      if (!file) return null;
      try {
        const handle = await open(file.path, 'r');
        try {
          return { path: file.path, handle, size: (await handle.stat()).size };
        } catch (e) {
          await handle.close();
          throw e;
        }
      } catch {
        // Rebuilt since the index was made.
        await files.rescan();
      }
    }
    return null;
  };

  const handler = (door: Door) => (req: IncomingMessage, res: ServerResponse): void => {
    handle(door, req, res).catch((e: unknown) => {
      // One bad request must not end the process that holds the recording.
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      respond(res, 500, 'Internal error');
    });
  };
  // Requests are timed by watchRequest in the handler: Node's time-out would cut off long uploads.
  const server = createServer({ maxHeaderSize: 16 * 1024, requestTimeout: 0, headersTimeout: 10_000 }, handler(loopback));
  server.keepAliveTimeout = 5_000;
  const pending = o.pendingConnections ?? { max: 64, ms: 10_000 };
  const cap = new ConnectionCap(server, { maxPending: pending.max, pendingMs: pending.ms, maxTotal: 2048 });

  const upgrade = (door: Door) => (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const refuse = (status: number, message: string): void => {
      socket.end(`HTTP/1.1 ${status} ${message.replace(/[\r\n]/g, ' ')}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req.url ?? '/');
    if (!url) { refuse(400, 'Bad Request'); return; }
    const g = door.guards.check(req, url, 'credential');
    if (!g.ok) { refuse(g.status, g.status === 401 ? 'Unauthorized' : g.status === 403 ? 'Forbidden' : 'Misdirected Request'); return; }
    if (url.pathname !== '/api/ws' || !sockets) { refuse(404, 'Not Found'); return; }
    const principal: Principal = g.principal!;
    door.trust(req);
    sockets.upgrade(req, socket, head, { grant: () => grants.issue(grantHolder(principal)), valid: () => door.guards.stillValid(principal), device: door.device?.(principal) });
  };
  server.on('upgrade', upgrade(loopback));

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(o.port, o.host, () => { server.off('error', fail); done(); });
  });
  port = (server.address() as AddressInfo).port;
  // The local-network listener shares the handlers; its own door lets only paired devices in.
  let lan: LanListener | null = null;
  if (o.lan && sockets) {
    try {
      lan = await o.lan.listen({ handler, upgrade, grants, sockets });
    } catch (e) {
      await sockets.close();
      cap.dispose();
      await new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); });
      throw e;
    }
  }
  return {
    server,
    url: `http://${shown}:${port}/?token=${o.token}`,
    launchUrl,
    browsers,
    sockets,
    lan,
    close: async () => {
      // Sockets first: an upgraded connection keeps its listener from closing.
      await sockets?.close();
      unwatchBrowsers();
      offRevoke();
      await lan?.close();
      cap.dispose();
      await new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); });
    },
  };
}
