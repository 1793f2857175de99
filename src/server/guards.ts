import type { IncomingMessage } from 'node:http';
import { offeredTokens } from './auth/offered-tokens.ts';
import { sameToken } from './auth/access-token.ts';
import type { BrowserTokens } from './auth/browser-tokens.ts';
import type { MediaGrants } from './auth/media-grant.ts';

export const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Who a request speaks for: the installation token's holder, one paired browser, or one paired device. */
export type Principal = { kind: 'install' } | { kind: 'browser'; id: string } | { kind: 'device'; id: string };

/** What a request must show beyond naming this server. */
export type Need =
  /** Static UI files: they hold no data. */
  | 'none'
  /** API calls and the socket: the installation token or a browser token. */
  | 'credential'
  /** Media and downloads: also a valid signed grant in the address. */
  | 'credentialOrGrant';

export type GuardResult =
  | { ok: true; principal: Principal | null }
  | { ok: false; status: number; message: string };

export interface GuardOptions {
  installToken: string;
  browsers: BrowserTokens;
  grants: MediaGrants;
  /** The port this server answers on (known once it listens). */
  port: () => number;
}

/**
 * The one chain of checks for every HTTP request and every socket upgrade: the Host must
 * name this loopback server (no DNS rebinding), an Origin must be this server's own, and
 * what needs a credential must carry one. Browsers send their token as a Bearer header on
 * requests and as a sub-protocol on the upgrade (they cannot set headers there); no
 * credential lives in a cookie, which every port of the host would receive.
 */
export class Guards {
  constructor(private readonly o: GuardOptions) {}

  check(req: IncomingMessage, url: URL, need: Need): GuardResult {
    const host = /^(?:\[([^\]]*)\]|([^:]*)):(\d+)$/.exec((req.headers.host ?? '').toLowerCase());
    if (!host || !LOOPBACK.has(host[1] ?? host[2]!) || host[3] !== String(this.o.port())) {
      return { ok: false, status: 421, message: 'Misdirected request' };
    }
    // Another port on this machine is the same site to a browser, but not the same origin.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host!.toLowerCase()}`) {
      return { ok: false, status: 403, message: 'Requests from other sites are not allowed' };
    }
    if (need === 'none') return { ok: true, principal: null };
    const principal = this.credential(req) ?? (need === 'credentialOrGrant' ? this.grant(url.searchParams.get('g')) : null);
    if (!principal) return { ok: false, status: 401, message: 'Open the address that "parlova serve" printed to use Parlova in this browser.' };
    return { ok: true, principal };
  }

  /** The credential of a Bearer header or of the upgrade's sub-protocols. */
  private credential(req: IncomingMessage): Principal | null {
    for (const t of offeredTokens(req)) {
      if (sameToken(t, this.o.installToken)) return { kind: 'install' };
      const id = this.o.browsers.verify(t);
      if (id) return { kind: 'browser', id };
    }
    return null;
  }

  private grant(g: string | null): Principal | null {
    const holder = this.o.grants.verify(g);
    if (holder === 'install') return { kind: 'install' };
    if (holder && this.o.browsers.has(holder)) return { kind: 'browser', id: holder };
    return null;
  }

  /** Whether a principal still holds (a browser revoked since has not). */
  stillValid(p: Principal): boolean {
    return p.kind === 'install' || (p.kind === 'browser' && this.o.browsers.has(p.id));
  }
}

/** Grants of paired devices name them with this prefix (never hex, so never a browser id). */
export const DEVICE_GRANT = 'dev';

export const grantHolder = (p: Principal): string => (p.kind === 'install' ? 'install' : p.kind === 'device' ? DEVICE_GRANT + p.id : p.id);
