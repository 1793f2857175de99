import type { IncomingMessage } from 'node:http';
import { offeredTokens } from '../auth/offered-tokens.ts';
import type { MediaGrants } from '../auth/media-grant.ts';
import { DEVICE_GRANT, type GuardResult, type Need, type Principal } from '../guards.ts';
import type { DeviceRegistry } from './devices.ts';

export interface LanGuardOptions {
  /** The addresses the listener answers on, as the phone's browser names them in Host. */
  addresses: readonly string[];
  port: () => number;
  devices: DeviceRegistry;
  grants: MediaGrants;
}

const hostOf = (address: string): string => (address.includes(':') ? `[${address}]` : address);

/**
 * The guard chain of the local-network listener: the Host must name one of its addresses
 * (no DNS rebinding), an Origin must be its own https origin, and what needs a credential
 * must carry a paired device's token. The installation token and the desktop browsers'
 * tokens open nothing here: a phone never holds them.
 */
export class LanGuards {
  constructor(private readonly o: LanGuardOptions) {}

  check(req: IncomingMessage, url: URL, need: Need): GuardResult {
    const host = (req.headers.host ?? '').toLowerCase();
    const port = String(this.o.port());
    if (!this.o.addresses.some((a) => host === `${hostOf(a).toLowerCase()}:${port}`)) {
      return { ok: false, status: 421, message: 'Misdirected request' };
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `https://${host}`) {
      return { ok: false, status: 403, message: 'Requests from other sites are not allowed' };
    }
    if (need === 'none') return { ok: true, principal: null };
    const principal = this.credential(req) ?? (need === 'credentialOrGrant' ? this.grant(url.searchParams.get('g')) : null);
    if (!principal) return { ok: false, status: 401, message: 'This device is not paired with Parlova. Use "Connect a phone" on the computer.' };
    return { ok: true, principal };
  }

  private credential(req: IncomingMessage): Principal | null {
    for (const t of offeredTokens(req)) {
      const id = this.o.devices.verify(t);
      if (id) return { kind: 'device', id };
    }
    return null;
  }

  private grant(g: string | null): Principal | null {
    const holder = this.o.grants.verify(g);
    const id = holder?.startsWith(DEVICE_GRANT) ? holder.slice(DEVICE_GRANT.length) : null;
    return id && this.o.devices.has(id) ? { kind: 'device', id } : null;
  }

  /** Asked on every message of a device's socket, so a connected phone counts as seen. */
  stillValid(p: Principal): boolean {
    const ok = p.kind === 'device' && this.o.devices.has(p.id);
    if (ok) this.o.devices.touch(p.id);
    return ok;
  }
}
