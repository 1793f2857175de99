/*
 * Checks that browser tokens last through the file and not just in memory. A second BrowserTokens
 * on the same path stands in for a restart or for another process, and sees what the first one
 * saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserTokens } from './browser-tokens.ts';

test('browser tokens survive a restart as hashes only, each revocable alone', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-browsers-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'browser-tokens.json');
  const a = new BrowserTokens(file);
  const one = a.issue('Chromium');
  const two = a.issue('Firefox');
  // The part after the dot is the secret; the id before it is stored openly.
  assert.ok(!readFileSync(file, 'utf8').includes(one.split('.')[1]!), 'no token kept in the file');
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  const b = new BrowserTokens(file);
  assert.equal(b.verify(one), one.split('.')[0]);
  assert.equal(b.verify(two), two.split('.')[0]);
  // Swapping the last hex digit keeps the token's form valid, so the refusal has to come from
  // comparing hashes.
  assert.equal(b.verify(one.slice(0, -1) + (one.endsWith('0') ? '1' : '0')), null);
  assert.equal(b.verify(undefined), null);
  assert.equal(b.revoke(one.split('.')[0]!), 1);
  assert.equal(new BrowserTokens(file).verify(one), null);
  assert.equal(new BrowserTokens(file).verify(two), two.split('.')[0]);
  // One entry was revoked above, so "all" finds a single one left.
  assert.equal(b.revoke('all'), 1);
  assert.equal(new BrowserTokens(file).list().length, 0);
});

test('a running server follows a browser forgotten by another process', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-browsers-'));
  const file = join(dir, 'browser-tokens.json');
  const server = new BrowserTokens(file);
  const token = server.issue('Chromium');
  const stop = server.watch(50);
  t.after(() => { stop(); rmSync(dir, { recursive: true, force: true }); });
  await new Promise((r) => setTimeout(r, 200)); // the watcher's first look
  assert.equal(new BrowserTokens(file).revoke(token.split('.')[0]!), 1);
  // Polls up to 100 times, 20 ms apart, so about two seconds are allowed for the watcher to
  // reload.
  for (let i = 0; i < 100 && server.verify(token) !== null; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(server.verify(token), null);
});
