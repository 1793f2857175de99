/*
 * Runs `loadOrCreateCertificate` against real files in a throwaway directory and judges it by the
 * returned PEM text, the files left behind and the warnings. The usual course is a first call that
 * fills the directory, a change to its files or to the addresses, and a second call on the same
 * directory, which is all that links the two calls. Equal fingerprints mean the certificate was
 * reused, different ones that it was replaced. The collected warnings separate routine renewal,
 * which is silent, from damage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import { CERT_FILE, KEY_FILE, loadOrCreateCertificate } from './certificate.ts';
import { CA_CERT_FILE, CA_KEY_FILE } from './local-ca.ts';

/**
 * The removal hangs on the test context passed in, so the directory lasts until that test ends,
 * whether it passes or fails.
 */
const dir = (t: { after: (fn: () => void) => void }): string => {
  const d = mkdtempSync(join(tmpdir(), 'parlova-cert-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
};

test('the certificate is made once, for the listening addresses, and reused on the next start', async (t) => {
  const d = dir(t);
  const warnings: string[] = [];
  const first = await loadOrCreateCertificate(d, ['192.168.1.20'], (w) => warnings.push(w));
  // `mode` also carries the file type bits; the mask keeps the permissions, so 0o100600 compares
  // as 0o600.
  assert.equal(statSync(join(d, KEY_FILE)).mode & 0o777, 0o600);
  const x = new X509Certificate(first.cert);
  assert.equal(x.fingerprint256, first.fingerprint);
  assert.match(x.subjectAltName ?? '', /IP Address:192\.168\.1\.20/);
  const again = await loadOrCreateCertificate(d, ['192.168.1.20'], (w) => warnings.push(w));
  assert.equal(again.fingerprint, first.fingerprint);
  assert.equal(again.key, first.key);
  assert.deepEqual(warnings, []);
});

test('a loosened key file is made private again', async (t) => {
  const d = dir(t);
  await loadOrCreateCertificate(d, ['10.0.0.2'], () => {});
  const { chmodSync } = await import('node:fs');
  // The pair itself stays valid, so the second call takes the reuse path and writes no new file:
  // the mode has to be put right there too.
  chmodSync(join(d, KEY_FILE), 0o644);
  await loadOrCreateCertificate(d, ['10.0.0.2'], () => {});
  assert.equal(statSync(join(d, KEY_FILE)).mode & 0o777, 0o600);
});

test('a damaged, mismatched or half-written certificate is replaced with a warning', async (t) => {
  // Each entry reaches the replacement by another way: a certificate cut at 200 characters does
  // not parse, a garbage key makes `createPrivateKey` throw, a foreign key parses but fails
  // `checkPrivateKey`, and a missing key leaves one half of the pair null.
  const damage: [string, (d: string, other: string) => void][] = [
    ['truncated certificate', (d) => writeFileSync(join(d, CERT_FILE), readFileSync(join(d, CERT_FILE), 'utf8').slice(0, 200))],
    ['garbage key', (d) => writeFileSync(join(d, KEY_FILE), 'not a key')],
    ['key of another certificate', (d, other) => writeFileSync(join(d, KEY_FILE), readFileSync(join(other, KEY_FILE)))],
    ['certificate without its key', (d) => rmSync(join(d, KEY_FILE))],
  ];
  // One healthy pair serves every case, since its files are only read.
  const other = dir(t);
  await loadOrCreateCertificate(other, ['10.0.0.3'], () => {});
  for (const [name, hurt] of damage) await t.test(name, async () => {
    // `t` is the outer test's context, so these directories stay until all the cases have run.
    const d = dir(t);
    const before = await loadOrCreateCertificate(d, ['10.0.0.2'], () => {});
    hurt(d, other);
    // Collected only after the damage, so the count covers the repairing call alone.
    const warnings: string[] = [];
    const after = await loadOrCreateCertificate(d, ['10.0.0.2'], (w) => warnings.push(w));
    assert.equal(warnings.length, 1, name);
    assert.notEqual(after.fingerprint, before.fingerprint, name);
    // Read back from disk, not from the returned value: the next start depends on the two files
    // belonging together.
    assert.equal(new X509Certificate(readFileSync(join(d, CERT_FILE), 'utf8')).checkPrivateKey(
      (await import('node:crypto')).createPrivateKey(readFileSync(join(d, KEY_FILE), 'utf8'))), true, name);
    assert.equal(statSync(join(d, KEY_FILE)).mode & 0o777, 0o600, name);
  });
});

test('the certificate is signed by the installation authority, which outlives a renewal for new addresses', async (t) => {
  const d = dir(t);
  const warnings: string[] = [];
  const first = await loadOrCreateCertificate(d, ['192.168.1.20'], (w) => warnings.push(w));
  const ca = new X509Certificate(readFileSync(join(d, CA_CERT_FILE), 'utf8'));
  assert.equal(ca.ca, true);
  assert.equal(first.ca.fingerprint, ca.fingerprint256);
  const leaf = new X509Certificate(first.cert);
  assert.equal(leaf.ca, false);
  // Both checks are needed: `checkIssued` compares only the certificates' metadata, while `verify`
  // proves the signature with the authority's key.
  assert.ok(leaf.checkIssued(ca) && leaf.verify(ca.publicKey), 'signed by the authority');
  // Certificates are made for 397 days, which stays a day under this limit.
  assert.ok(Date.parse(leaf.validTo) - Date.now() < 398 * 24 * 3600_000, 'no longer than browsers accept');
  for (const f of [KEY_FILE, CA_KEY_FILE, CA_CERT_FILE, CERT_FILE]) assert.equal(statSync(join(d, f)).mode & 0o777, 0o600, f);
  // The computer moved to another network: a new certificate, the same authority, no warning.
  const moved = await loadOrCreateCertificate(d, ['10.1.2.3', '192.168.1.20'], (w) => warnings.push(w));
  assert.notEqual(moved.fingerprint, first.fingerprint);
  assert.equal(moved.ca.fingerprint, first.ca.fingerprint);
  assert.match(new X509Certificate(moved.cert).subjectAltName ?? '', /IP Address:10\.1\.2\.3/);
  // `ca` was read before the move, so a phone that trusted the authority then can still verify the
  // new certificate.
  assert.ok(new X509Certificate(moved.cert).verify(ca.publicKey));
  assert.deepEqual(warnings, []);
});

test('a self-signed certificate of an earlier version is replaced by one the authority signed', async (t) => {
  const d = dir(t);
  // Its key matches, it has 3650 days left and it names the right address, so the missing
  // signature of the authority is the one ground for replacing it.
  const old = await generate([{ name: 'commonName', value: 'Parlova on this computer' }], {
    keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notAfterDate: new Date(Date.now() + 3650 * 24 * 3600_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '10.0.0.2' }] }],
  });
  writeFileSync(join(d, KEY_FILE), old.private, { mode: 0o600 });
  writeFileSync(join(d, CERT_FILE), old.cert);
  const now = await loadOrCreateCertificate(d, ['10.0.0.2'], () => {});
  assert.notEqual(now.fingerprint, new X509Certificate(old.cert).fingerprint256);
  assert.ok(new X509Certificate(now.cert).checkIssued(new X509Certificate(now.ca.cert)));
});

test('a damaged authority is replaced with a warning, and the certificate signed again', async (t) => {
  const d = dir(t);
  const before = await loadOrCreateCertificate(d, ['10.0.0.2'], () => {});
  // The certificate and its key stay intact; they are replaced because the new authority did not
  // sign them.
  writeFileSync(join(d, CA_KEY_FILE), 'not a key');
  const warnings: string[] = [];
  const after = await loadOrCreateCertificate(d, ['10.0.0.2'], (w) => warnings.push(w));
  // Signing again for a new authority is silent, so the single warning is the one about the
  // authority.
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /authority/);
  assert.notEqual(after.ca.fingerprint, before.ca.fingerprint);
  assert.ok(new X509Certificate(after.cert).verify(new X509Certificate(after.ca.cert).publicKey));
});

test('a certificate near its end is renewed by the same authority, without a warning', async (t) => {
  const d = dir(t);
  const first = await loadOrCreateCertificate(d, ['10.0.0.2'], () => {});
  // Signed by the current authority for the right address, so just the date is at fault: 10 days
  // left is under the 30 at which a certificate is renewed.
  const ending = await generate([{ name: 'commonName', value: 'Parlova on this computer' }], {
    keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notAfterDate: new Date(Date.now() + 10 * 24 * 3600_000),
    ca: { key: first.ca.key, cert: first.ca.cert },
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '10.0.0.2' }] }],
  });
  writeFileSync(join(d, KEY_FILE), ending.private);
  writeFileSync(join(d, CERT_FILE), ending.cert);
  const warnings: string[] = [];
  const renewed = await loadOrCreateCertificate(d, ['10.0.0.2'], (w) => warnings.push(w));
  assert.notEqual(renewed.fingerprint, new X509Certificate(ending.cert).fingerprint256);
  assert.equal(renewed.ca.fingerprint, first.ca.fingerprint);
  // Well above the 10 days of the replaced certificate and below the 397 of a new one.
  assert.ok(Date.parse(new X509Certificate(renewed.cert).validTo) - Date.now() > 300 * 24 * 3600_000);
  assert.deepEqual(warnings, []);
});
