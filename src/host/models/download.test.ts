import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchPart } from './download.ts';

test('a disk slower than the network holds the download back instead of buffering it in memory', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-dl-'));
  const body = Buffer.alloc(64 * 1024 * 1024);
  for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i, i);
  let serverDone = false;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    res.end(body, () => { serverDone = true; });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    // A named pipe as the part file: nothing is written until the test reads.
    const part = join(dir, 'x.part');
    assert.equal(spawnSync('mkfifo', [part]).status, 0);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    const fetched = fetchPart(url, part, body.length);
    const reader = createReadStream(part);
    reader.pause();
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(serverDone, false, 'the server could hand over the whole file while the disk took nothing');

    const hash = createHash('sha256');
    let got = 0;
    reader.on('data', (c) => { hash.update(c); got += c.length; });
    reader.resume();
    await fetched;
    await new Promise<void>((r) => reader.once('close', () => r()));
    assert.equal(got, body.length);
    assert.equal(hash.digest('hex'), createHash('sha256').update(body).digest('hex'));
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  }
});
