/*
 * Runs accessToken on token files of differing content and mode, each in a fresh home folder,
 * checking the returned token against the file's text and mode and then against a second call. It
 * also gives sameToken equal, missing, shortened, lengthened and empty values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessToken, sameToken } from './access-token.ts';

/**
 * 64 lowercase hex digits, the form accessToken accepts, so only the file's mode decides whether
 * it is kept.
 */
const KEPT = 'ab'.repeat(32);

test('the token file is readable by its owner only, and a token others could read is replaced', { skip: process.platform === 'win32' }, async (t) => {
  const cases: Array<[string, string | null, number, boolean]> = [
    // what the file held, its mode, whether that token is kept
    ['no file yet', null, 0, false],
    ['own token', KEPT + '\n', 0o600, true],
    ['junk left in a readable file', 'not a token\n', 0o644, false],
    ['token others can read', KEPT + '\n', 0o644, false],
    ['token the group can read', KEPT + '\n', 0o640, false],
  ];
  for (const [name, content, mode, kept] of cases) {
    await t.test(name, async () => {
      const home = await mkdtemp(join(tmpdir(), 'parlova-token-'));
      t.after(() => rm(home, { recursive: true, force: true }));
      const file = join(home, 'server-token');
      if (content !== null) { writeFileSync(file, content); chmodSync(file, mode); }
      const token = accessToken({ PARLOVA_HOME: home });
      assert.match(token, /^[0-9a-f]{64}$/, name);
      // For mode 0640, masking with 0o077 leaves 0o040, not zero, so a new token must replace
      // KEPT.
      assert.equal(token === KEPT, kept, name);
      assert.equal(statSync(file).mode & 0o777, 0o600, name);
      assert.equal(readFileSync(file, 'utf8').trim(), token, name);
      assert.equal(accessToken({ PARLOVA_HOME: home }), token, `${name}: read back`);
    });
  }
});

test('sameToken compares whole tokens only', () => {
  assert.equal(sameToken(KEPT, KEPT), true);
  assert.equal(sameToken(undefined, KEPT), false);
  // timingSafeEqual throws on unequal lengths, so 63 or 65 characters against 64 must be turned
  // down before it runs.
  assert.equal(sameToken(KEPT.slice(0, 63), KEPT), false);
  assert.equal(sameToken(KEPT + 'a', KEPT), false);
  assert.equal(sameToken('', KEPT), false);
});
