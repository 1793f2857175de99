import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** The certificate the local-network listener answers with, and what the user compares. */
export interface LanCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as colon-separated hex pairs (what browsers show). */
  fingerprint: string;
}

export const CERT_FILE = 'lan-cert.pem';
export const KEY_FILE = 'lan-key.pem';
const YEARS = 10;

/**
 * The listener's self-signed certificate: made once and kept in `dir`, so the phone that
 * accepted it keeps trusting the same one across restarts. A file that cannot be read as a
 * matching certificate and key (damaged, half-written, expired) is replaced, with a warning.
 */
export async function loadOrCreateCertificate(dir: string, addresses: readonly string[], warn: (line: string) => void): Promise<LanCertificate> {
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
    const fingerprint = check(cert, key);
    if (fingerprint) {
      // Both stay the user's alone (as every file of the data root) even if something loosened them.
      chmodSync(keyPath, 0o600);
      chmodSync(certPath, 0o600);
      return { cert, key, fingerprint };
    }
    warn(`the local-network certificate in ${dir} was damaged and has been replaced; phones paired before will warn about the new one`);
  } else if (cert !== null || key !== null) {
    warn(`the local-network certificate in ${dir} was incomplete and has been replaced`);
  }
  const made = await generate([{ name: 'commonName', value: 'Parlova on this computer' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + YEARS * 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...addresses.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The key first: a certificate on disk always has its key beside it.
  writePrivate(keyPath, made.private, 0o600);
  writePrivate(certPath, made.cert, 0o600);
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}

/** The fingerprint when `cert` parses, is in date and belongs to `key`; null otherwise. */
function check(cert: string, key: string): string | null {
  try {
    const x = new X509Certificate(cert);
    const now = Date.now();
    if (Date.parse(x.validTo) <= now || Date.parse(x.validFrom) > now) return null;
    return x.checkPrivateKey(createPrivateKey(key)) ? x.fingerprint256 : null;
  } catch {
    return null;
  }
}

function writePrivate(path: string, text: string, mode: number): void {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode, flag: 'wx' });
  try {
    renameSync(tmp, path);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}
