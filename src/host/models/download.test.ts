/*
 * Drives fetchPart against local HTTP servers on a free loopback port, each set up to provoke one
 * condition: a slow disk, a broken connection, or a link where the part file should be. The checks
 * look at the outcome and at the bytes that reached the part file. Cleanup drops open connections
 * before closing the server, because close waits for those still in use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchPart, type DownloadError } from './download.ts';

test('a disk slower than the network holds the download back instead of buffering it in memory', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dl-'));
  const body = Buffer.alloc(64 * 1024 * 1024);
  // Each 4096-byte block starts with its own offset, so a lost, repeated or swapped block changes
  // the hash.
  for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i, i);
  let serverDone = false;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    // The callback fires once the whole body has been handed to the system for sending. At 64 MiB
    // that needs a client that keeps reading, and fetchPart pauses its socket at 4 MiB unwritten.
    res.end(body, () => { serverDone = true; });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    // A named pipe as the part file: nothing is written until the test reads.
    const part = join(dir, 'x.part');
    // A pipe reports size 0, so fetchPart sees nothing to resume and asks for the whole body.
    assert.equal(spawnSync('mkfifo', [part]).status, 0);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    const fetched = fetchPart(url, part, body.length);
    // Opening a pipe for writing waits until a reader has it open, so the reader must exist even
    // while it takes no data.
    const reader = createReadStream(part);
    reader.pause();
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(serverDone, false, 'the server could hand over the whole file while the disk took nothing');

    const hash = createHash('sha256');
    let got = 0;
    reader.on('data', (c) => { hash.update(c); got += c.length; });
    // After an explicit pause, adding a data listener does not start the flow; this call does.
    reader.resume();
    await fetched;
    // The last bytes may still be in the pipe when the fetch resolves, and the reader closes only
    // after taking them.
    await new Promise<void>((r) => reader.once('close', () => r()));
    assert.equal(got, body.length);
    assert.equal(hash.digest('hex'), createHash('sha256').update(body).digest('hex'));
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  }
});

test('a connection reset right after the first bytes ends the attempt at once, whenever it lands', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dl-'));
  const body = Buffer.alloc(200_000, 7);
  let n = 0;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    // Some resets land before the part file is open, some after.
    const reset = (): void => { req.socket.resetAndDestroy(); };
    // Even requests reset once the 1000 bytes are written out, odd ones on the next turn of the
    // event loop, which gives ten of each over the 20 attempts.
    if (n++ % 2 === 0) res.write(body.subarray(0, 1000), reset);
    else { res.write(body.subarray(0, 1000)); setImmediate(reset); }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    for (let i = 0; i < 20; i++) {
      const part = join(dir, `x${i}.part`);
      const t0 = performance.now();
      // The idle limit of 60 s lies far beyond the 5 s race, so a "transient" result must come
      // from the reset itself and not from the stall timer.
      const outcome = await Promise.race([
        fetchPart(url, part, body.length, { idleMs: 60_000 }).then(() => 'done', (e: DownloadError) => e.kind),
        new Promise((r) => setTimeout(() => r('hung'), 5000)),
      ]);
      assert.equal(outcome, 'transient', `attempt ${i}`);
      assert.ok(performance.now() - t0 < 3000);
      // A reset can discard bytes the client has not read yet, so fewer than 1000 is acceptable.
      assert.ok(statSync(part).size <= 1000);
    }
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  }
});

test('a link planted at the part file is replaced, not written through', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dl-'));
  const body = Buffer.from('model bytes');
  const server = createServer((_req, res) => { res.writeHead(200, { 'content-length': body.length }); res.end(body); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const part = join(dir, 'x.part');
    // If the link were followed, the victim's 7 bytes would count as the start of the 11-byte body
    // and the rest would be appended to it.
    symlinkSync(victim, part);
    await fetchPart(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, part, body.length);
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    assert.equal(lstatSync(part).isFile(), true);
    assert.deepEqual(readFileSync(part), body);
    // Mode 0o600 takes effect only when open creates the file, which it does here because the link
    // was unlinked first.
    assert.equal(lstatSync(part).mode & 0o077, 0, 'the part file is private');
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  }
});
