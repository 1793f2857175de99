// Files of the data root are the user's alone (0600), also those that other code creates:
// the local-network certificate and the summary backend's SQLite files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../backend/sqlite-store.ts';
import { CERT_FILE, KEY_FILE, loadOrCreateCertificate } from '../server/lan/certificate.ts';

/**
 * The mask drops the file type bits that st_mode also carries: a regular 0600 file reads 0o100600,
 * and 0o777 leaves 0o600.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;
const posix = process.platform !== 'win32';

test('the local-network certificate is 0600 when made, and narrowed when found loosened', { skip: !posix }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-cert-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await loadOrCreateCertificate(dir, ['192.168.1.20'], () => {});
  assert.equal(mode(join(dir, CERT_FILE)), 0o600);
  assert.equal(mode(join(dir, KEY_FILE)), 0o600);
  // The second load finds both files in place, so a mode applied only at creation would leave this
  // one at 0644 and fail.
  chmodSync(join(dir, CERT_FILE), 0o644);
  await loadOrCreateCertificate(dir, ['192.168.1.20'], () => {});
  assert.equal(mode(join(dir, CERT_FILE)), 0o600);
});

/**
 * `before` prepares the path ahead of the store opening it. SQLite takes the empty 0644 file as a
 * new database, so the second case covers a file the store did not create.
 */
const stateCases: { name: string; before: (file: string) => void }[] = [
  { name: 'a new database', before: () => {} },
  { name: 'a database others can read', before: (file) => { writeFileSync(file, ''); chmodSync(file, 0o644); } },
];
for (const [i, c] of stateCases.entries()) {
  test(`the backend's state.sqlite and its -wal and -shm are 0600: ${c.name}`, { skip: !posix }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'parlova-state-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, `state${i}.sqlite`);
    c.before(file);
    const store = new SqliteStore(file);
    try {
      assert.equal(await store.takeQuota('dev', '2027-01-04', 2), true);
      // Checked while the store is open, since SQLite normally deletes -wal and -shm when the last
      // connection closes.
      for (const p of [file, `${file}-wal`, `${file}-shm`]) {
        assert.ok(existsSync(p), p);
        assert.equal(mode(p), 0o600, p);
      }
    } finally {
      // Closes even after a failed assertion, before the hook removes the folder.
      await store.close();
    }
  });
}
