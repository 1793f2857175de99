import { X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import type { Principal } from '../guards.ts';
import { baseHeaders, respond, respondJson } from '../respond.ts';
import { readSmallJson } from '../routes/pair.ts';
import type { SocketServer } from '../ws/socket-server.ts';
import { loadOrCreateCertificate, type LanCertificate } from './certificate.ts';
import { deviceName, type DeviceHints } from './device-name.ts';
import { DeviceRegistry } from './devices.ts';
import type { Door, LanHook, LanListener, LanServing } from './door.ts';
import { LanGuards } from './lan-guards.ts';
import { PairingCodes, type PairFailure } from './pairing-codes.ts';

export interface LanOptions {
  /** The addresses to listen on (the machine's local-network addresses; tests use 127.0.0.2). */
  addresses: readonly string[];
  /** 0 picks a free port. */
  port: number;
  /** Where the certificate and the devices' tokens are kept (the data root). */
  dir: string;
  log: (line: string) => void;
  now?: () => number;
}

const RENEW_CHECK_MS = 24 * 3600_000;

/** Where both doors offer the installation's certificate authority. */
export const CA_PATH = '/parlova-ca.crt';

/** What the desktop's "Connect a phone" screen shows. */
export interface LanStatus {
  enabled: boolean;
  urls: string[];
  fingerprint: string;
  /** The authority a phone trusts, and where it downloads it. */
  ca: { fingerprint: string; path: string } | null;
}

/** The pairing part of the desktop's view: times are left from now, so clocks need not agree. */
export type PairingView =
  | { code: string; leftMs: number; url: string; qrSvg: string; lockouts: { address: string; leftMs: number }[] }
  | { code: null; lockedMs: number; lockouts: { address: string; leftMs: number }[] };

// For scripts and logs; the phone shows its own localized text for each reason.
const PAIR_FAILED: Record<PairFailure, string> = {
  used: 'This pairing code was used already.',
  expired: 'This pairing code has expired.',
  replaced: 'This pairing code was replaced by a newer one.',
  mistyped: 'This is not the pairing code the computer shows.',
  wait: 'Wait a moment before trying another code.',
  locked: 'Too many wrong pairing codes; pairing is locked for a while.',
};

/** The client hints a phone's page sends with its code; anything else is ignored. */
function hintsOf(v: unknown): DeviceHints {
  if (!v || typeof v !== 'object') return {};
  const pick = (k: string): string | undefined => {
    const x = (v as Record<string, unknown>)[k];
    return typeof x === 'string' ? x.slice(0, 60) : undefined;
  };
  return { model: pick('model'), platform: pick('platform') };
}

const jsonBody = (req: IncomingMessage): boolean => /^application\/json\b/i.test(req.headers['content-type'] ?? '');

/**
 * `parlova serve --lan`: an HTTPS listener on the local-network addresses for paired
 * phones, the pairing codes the desktop shows, and the paired devices. The desktop manages
 * them through routes only its own (loopback) door has.
 */
export class LanService implements LanHook {
  readonly devices: DeviceRegistry;
  readonly codes: PairingCodes;
  private cert: LanCertificate | null = null;
  private listener: LanListener | null = null;
  private sockets: SocketServer | null = null;
  private qr: { url: string; svg: string } | null = null;
  private readonly now: () => number;

  constructor(private readonly o: LanOptions) {
    this.now = o.now ?? Date.now;
    this.devices = new DeviceRegistry(o.dir, o.now);
    this.codes = new PairingCodes(this.now);
    this.devices.onRevoke(() => this.sockets?.closeRevoked());
  }

  async listen(s: LanServing): Promise<LanListener> {
    this.cert = await loadOrCreateCertificate(this.o.dir, this.o.addresses, this.o.log);
    this.sockets = s.sockets;
    let port = this.o.port;
    const guards = new LanGuards({ addresses: this.o.addresses, port: () => port, devices: this.devices, grants: s.grants });
    const door: Door = { guards, pair: (req, res) => this.pair(req, res), trust: () => {}, files: this.files, routes: this.phoneRoutes,
      device: (p) => (p.kind === 'device' ? { name: () => this.devices.displayName(p.id) } : undefined) };
    const servers: Server[] = [];
    const close = async (): Promise<void> => {
      await Promise.all(servers.map((srv) => new Promise<void>((done) => { srv.closeAllConnections(); srv.close(() => done()); })));
    };
    try {
      for (const address of this.o.addresses) {
        // The shared handler times each request (watchRequest): Node's time-out would cut off long uploads.
        const srv = createServer({
          cert: this.cert.cert, key: this.cert.key, maxHeaderSize: 16 * 1024, requestTimeout: 0, headersTimeout: 10_000,
          handshakeTimeout: 10_000,
        }, s.handler(door));
        srv.keepAliveTimeout = 5_000;
        srv.maxConnections = 256;
        srv.on('upgrade', s.upgrade(door));
        // A failed handshake (a browser refusing the certificate at first) is no fault of ours.
        srv.on('tlsClientError', () => {});
        await new Promise<void>((done, fail) => {
          srv.once('error', fail);
          srv.listen(port, address, () => { srv.off('error', fail); done(); });
        });
        servers.push(srv);
        // Every address answers on the same port, so one address in the QR code is as good as another.
        port = (srv.address() as AddressInfo).port;
      }
    } catch (e) {
      await close();
      throw e;
    }
    // A server left running for months renews its certificate too; the phones trust the authority.
    const renewal = setInterval(() => { void this.renew(servers); }, RENEW_CHECK_MS);
    renewal.unref();
    const urls = this.o.addresses.map((a) => `https://${a.includes(':') ? `[${a}]` : a}:${port}/`);
    this.listener = { urls, fingerprint: this.cert.fingerprint, close: async () => { clearInterval(renewal); await close(); } };
    return this.listener;
  }

  /** Serves a renewed certificate from now on, when the kept one has been renewed. */
  private async renew(servers: readonly Server[]): Promise<void> {
    try {
      const c = await loadOrCreateCertificate(this.o.dir, this.o.addresses, this.o.log);
      if (c.fingerprint === this.cert?.fingerprint) return;
      this.cert = c;
      for (const srv of servers) srv.setSecureContext({ cert: c.cert, key: c.key });
      if (this.listener) this.listener.fingerprint = c.fingerprint;
      this.o.log('renewed the local-network certificate; phones that trust the Parlova authority accept it');
    } catch (e) {
      this.o.log(`could not renew the local-network certificate: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  status(): LanStatus {
    return {
      enabled: this.listener !== null, urls: this.listener?.urls ?? [], fingerprint: this.cert?.fingerprint ?? '',
      ca: this.cert ? { fingerprint: this.cert.ca.fingerprint, path: CA_PATH } : null,
    };
  }

  /** `POST /api/pair` on the local network: a valid pairing code becomes this device's token. */
  private async pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!jsonBody(req)) { respond(res, 415, 'Send JSON'); return; }
    const body = await readSmallJson(req);
    if (body === 'too_large') { respond(res, 413, 'Too large', undefined, { Connection: 'close' }); return; }
    const code = body?.code;
    if (typeof code !== 'string' || code.length > 200) { respond(res, 400, 'Bad request'); return; }
    const r = this.codes.redeem(code, req.socket.remoteAddress ?? '');
    if (!r.ok) {
      const retry = r.retryAfterMs > 0 ? { 'Retry-After': String(Math.ceil(r.retryAfterMs / 1000)) } : undefined;
      const status = r.reason === 'wait' || r.reason === 'locked' ? 429 : 403;
      respond(res, status, JSON.stringify({ code: r.reason, retryAfterMs: r.retryAfterMs, message: PAIR_FAILED[r.reason] }), 'application/json; charset=utf-8', retry);
      return;
    }
    const name = deviceName(String(req.headers['user-agent'] ?? ''), hintsOf(body?.device));
    this.o.log(`paired a new device: ${name}`);
    respondJson(res, 200, { token: this.devices.issue(name) });
  }

  /** The code every desktop tab shows, with its QR code, or the lock that stops pairing. */
  private async pairing(): Promise<PairingView> {
    const shown = this.codes.current();
    const lockouts = this.codes.lockouts().map((l) => ({ address: l.address, leftMs: l.until - this.now() }));
    if (shown.code === null || !this.listener) return { code: null, lockedMs: shown.code === null ? shown.lockedUntil - this.now() : 0, lockouts };
    const url = `${this.listener.urls[0]}?token=${shown.code}`;
    if (this.qr?.url !== url) this.qr = { url, svg: await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }) };
    return { code: shown.code, leftMs: shown.expiresAt - this.now(), url, qrSvg: this.qr.svg, lockouts };
  }

  /**
   * `GET /parlova-ca.crt` on both doors: the installation's authority, for a phone (or a
   * desktop browser) to trust. A certificate is public; its key never leaves the data root.
   */
  files = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname !== CA_PATH || !this.cert) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') { respond(res, 405, 'Method not allowed', undefined, { Allow: 'GET, HEAD' }); return true; }
    const der = new X509Certificate(this.cert.ca.cert).raw;
    res.writeHead(200, {
      ...baseHeaders,
      // The type phones and browsers offer to install as an authority.
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Length': String(der.length),
      'Content-Disposition': 'attachment; filename="parlova-ca.crt"',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : der);
    return true;
  };

  /**
   * What a paired phone may ask of the network door: the paired devices with itself marked
   * (names only: it manages none of them), and a new name for itself.
   */
  phoneRoutes = async (req: IncomingMessage, res: ServerResponse, url: URL, principal: Principal): Promise<boolean> => {
    if (principal.kind !== 'device') return false;
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /api/lan/devices') {
      respondJson(res, 200, { self: principal.id, devices: this.devices.list() });
      return true;
    }
    if (route === 'POST /api/lan/rename') {
      const body = await this.jsonOf(req, res);
      if (body === null) return true;
      if (typeof body.name !== 'string' || body.name.length > 200) { respond(res, 400, 'Bad request'); return true; }
      respondJson(res, 200, { renamed: this.devices.rename(principal.id, body.name) });
      return true;
    }
    return false;
  };

  /** A small JSON object body, or null once the request has been answered with the fault. */
  private async jsonOf(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    if (!jsonBody(req)) { respond(res, 415, 'Send JSON'); return null; }
    const body = await readSmallJson(req);
    if (body === 'too_large') { respond(res, 413, 'Too large', undefined, { Connection: 'close' }); return null; }
    if (body === null) { respond(res, 400, 'Bad request'); return null; }
    return body;
  }

  /** The desktop's routes under /api/lan; a paired phone may use none of them. */
  routes = async (req: IncomingMessage, res: ServerResponse, url: URL, principal: Principal): Promise<boolean> => {
    if (url.pathname !== '/api/lan' && !url.pathname.startsWith('/api/lan/')) return false;
    if (principal.kind === 'device') { respond(res, 403, 'Forbidden'); return true; }
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /api/lan':
        respondJson(res, 200, { ...this.status(), devices: this.devices.list(), pairing: this.listener ? await this.pairing() : null });
        return true;
      case 'POST /api/lan/pairing': {
        if (!this.listener) { respond(res, 409, 'Parlova is not serving the local network; start it with "parlova serve --lan".'); return true; }
        this.codes.renew();
        respondJson(res, 200, await this.pairing());
        return true;
      }
      case 'POST /api/lan/rename': {
        const body = await this.jsonOf(req, res);
        if (body === null) return true;
        const { id, name } = body;
        if (typeof id !== 'string' || !/^[0-9a-f]{16}$/.test(id) || typeof name !== 'string' || name.length > 200) { respond(res, 400, 'Bad request'); return true; }
        respondJson(res, 200, { renamed: this.devices.rename(id, name) });
        return true;
      }
      case 'POST /api/lan/revoke': {
        if (!jsonBody(req)) { respond(res, 415, 'Send JSON'); return true; }
        const body = await readSmallJson(req);
        const id = body !== 'too_large' ? body?.id : undefined;
        if (typeof id !== 'string' || !/^[0-9a-f]{16}$/.test(id)) { respond(res, 400, 'Bad request'); return true; }
        respondJson(res, 200, { revoked: this.devices.revoke(id) });
        return true;
      }
      default:
        respond(res, 404, 'Not found');
        return true;
    }
  };
}
