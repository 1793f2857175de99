import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const HOUR = 3_600_000;

/**
 * Short-lived signed parameters for addresses the browser fetches without headers (the
 * audio element, downloads). A grant names the browser it was given to, so revoking that
 * browser ends it too. It lasts one to two hours: a URL stays the same within an hour, so a
 * playing element is not reloaded when the grant is renewed.
 */
export class MediaGrants {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  /** A grant for `holder` (a browser id, or "install" for the installation token). */
  issue(holder: string): string {
    const exp = (Math.floor(this.now() / HOUR) + 2) * HOUR;
    return `${holder}.${exp}.${this.sign(holder, exp)}`;
  }

  /** The holder of a valid, unexpired grant, or null. */
  verify(grant: string | null): string | null {
    const m = /^([0-9a-z]{1,32})\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(grant ?? '');
    if (!m) return null;
    const exp = Number(m[2]);
    if (!(exp > this.now())) return null;
    const a = Buffer.from(m[3]!);
    const b = Buffer.from(this.sign(m[1]!, exp));
    return a.length === b.length && timingSafeEqual(a, b) ? m[1]! : null;
  }

  private sign(holder: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${holder}.${exp}`).digest('base64url');
  }
}
