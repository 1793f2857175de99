import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writePrivateFile } from './private-file.ts';

/** This installation's own certificate authority, which signs the local-network certificate. */
export interface LocalCa {
  cert: string;
  key: string;
  /** SHA-256 of the authority's certificate, as colon-separated hex pairs. */
  fingerprint: string;
}

export const CA_CERT_FILE = 'lan-ca.pem';
export const CA_KEY_FILE = 'lan-ca-key.pem';
const YEARS = 10;

/**
 * The authority is made once per installation: a phone that trusts it keeps trusting every
 * certificate it signs, so renewing the listener's certificate (new addresses, near its end)
 * costs the user nothing. Its key never leaves the data root (0600). A damaged or expired
 * authority is replaced with a warning: phones must then trust the new one.
 */
export async function loadOrCreateLocalCa(dir: string, warn: (line: string) => void): Promise<LocalCa> {
  const certPath = join(dir, CA_CERT_FILE);
  const keyPath = join(dir, CA_KEY_FILE);
  let cert: string | null = null;
  let key: string | null = null;
  try {
    cert = readFileSync(certPath, 'utf8');
    key = readFileSync(keyPath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (cert !== null && key !== null) {
    const fingerprint = checkCa(cert, key);
    if (fingerprint) {
      chmodSync(keyPath, 0o600);
      return { cert, key, fingerprint };
    }
    warn(`the Parlova certificate authority in ${dir} was damaged or expired and has been replaced; phones must trust the new one`);
  } else if (cert !== null || key !== null) {
    warn(`the Parlova certificate authority in ${dir} was incomplete and has been replaced; phones must trust the new one`);
  }
  const made = await generate([
    { name: 'commonName', value: `Parlova on ${hostname().slice(0, 40) || 'this computer'}` },
    { name: 'organizationName', value: 'Parlova local authority' },
  ], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + YEARS * 365 * 24 * 3600_000),
    extensions: [
      // It signs server certificates and nothing below them.
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  // The key first: an authority on disk always has its key beside it.
  writePrivateFile(keyPath, made.private, dir);
  writePrivateFile(certPath, made.cert, dir);
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}

/** The fingerprint when `cert` is an authority in date that belongs to `key`; null otherwise. */
function checkCa(cert: string, key: string): string | null {
  try {
    const x = new X509Certificate(cert);
    const now = Date.now();
    if (!x.ca || Date.parse(x.validTo) <= now || Date.parse(x.validFrom) > now) return null;
    return x.checkPrivateKey(createPrivateKey(key)) ? x.fingerprint256 : null;
  } catch {
    return null;
  }
}
