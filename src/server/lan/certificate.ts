import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { loadOrCreateLocalCa, type LocalCa } from './local-ca.ts';
import { writePrivateFile } from './private-file.ts';

/** The certificate the local-network listener answers with, and what the user compares. */
export interface LanCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as colon-separated hex pairs (what browsers show). */
  fingerprint: string;
  /** The installation's authority that signed it: what a phone is asked to trust. */
  ca: LocalCa;
}

export const CERT_FILE = 'lan-cert.pem';
export const KEY_FILE = 'lan-key.pem';
// Browsers and phones refuse server certificates valid much longer than a year.
const DAYS = 397;
/** A certificate this close to its end is renewed at start. */
const RENEW_DAYS = 30;
const DAY_MS = 24 * 3600_000;

/**
 * The listener's certificate, signed by the installation's own authority and kept in `dir`.
 * It is reused while it is in date, belongs to its key, was signed by that authority and names
 * every address the listener answers on; otherwise a new one is made, which a phone that
 * trusts the authority accepts at once. A damaged file is replaced with a warning.
 */
export async function loadOrCreateCertificate(dir: string, addresses: readonly string[], warn: (line: string) => void): Promise<LanCertificate> {
  const ca = await loadOrCreateLocalCa(dir, warn);
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  let cert: string | null = null;
  let key: string | null = null;
  try {
    cert = readFileSync(certPath, 'utf8');
    key = readFileSync(keyPath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (cert !== null && key !== null) {
    const c = check(cert, key, ca, addresses);
    if (c.ok) {
      // Both stay the user's alone (as every file of the data root) even if something loosened them.
      chmodSync(keyPath, 0o600);
      chmodSync(certPath, 0o600);
      return { cert, key, fingerprint: c.fingerprint, ca };
    }
    // Renewing for new addresses, near the end or for a new authority is routine; damage is not.
    if (c.why === 'damaged') warn(`the local-network certificate in ${dir} was damaged and has been replaced; phones that trust the Parlova authority accept the new one`);
  } else if (cert !== null || key !== null) {
    warn(`the local-network certificate in ${dir} was incomplete and has been replaced`);
  }
  const made = await generate([{ name: 'commonName', value: 'Parlova on this computer' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + DAYS * DAY_MS),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...addresses.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  // The key first: a certificate on disk always has its key beside it.
  writePrivateFile(keyPath, made.private, dir);
  writePrivateFile(certPath, made.cert, dir);
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256, ca };
}

type Checked = { ok: true; fingerprint: string } | { ok: false; why: 'damaged' | 'renew' };

/** Whether `cert` can be served as it is, for `key`, signed by `ca`, naming every address. */
function check(cert: string, key: string, ca: LocalCa, addresses: readonly string[]): Checked {
  let x: X509Certificate;
  try {
    x = new X509Certificate(cert);
    if (!x.checkPrivateKey(createPrivateKey(key))) return { ok: false, why: 'damaged' };
  } catch {
    return { ok: false, why: 'damaged' };
  }
  const now = Date.now();
  const authority = new X509Certificate(ca.cert);
  const signed = x.checkIssued(authority) && x.verify(authority.publicKey);
  const names = new Set((x.subjectAltName ?? '').split(', ').filter((n) => n.startsWith('IP Address:')).map((n) => n.slice('IP Address:'.length)));
  const fresh = Date.parse(x.validFrom) <= now && Date.parse(x.validTo) - now > RENEW_DAYS * DAY_MS;
  return signed && fresh && addresses.every((a) => names.has(a)) ? { ok: true, fingerprint: x.fingerprint256 } : { ok: false, why: 'renew' };
}
