/*
 * Runs the import route behind a bare HTTP server with a real app and its import queue, faking
 * only the free disk space. The subtests share that app, the server and the mutable free figure,
 * so they run one after another and put the figure back when they change it. Besides the answers,
 * they check that the staging folder ends up empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { dialogue, LIVE_MODELS, SENTENCES } from '../../../test/support/index.ts';
import { realApp, type RealApp } from '../../../test/support/real-app.ts';
import { importRoute, RESERVE_BYTES } from './import-route.ts';

/**
 * The free figure is passed as an object and read on each request, so a subtest can change the
 * disk space while the server runs.
 */
function serve(r: RealApp, free: { bytes: number }): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void importRoute(req, res, r.imports, url, { freeBytes: async () => free.bytes });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

const staged = async (r: RealApp): Promise<string[]> => (existsSync(join(r.home, 'imports')) ? readdir(join(r.home, 'imports')) : []);

test('the upload route', { concurrency: false }, async (t) => {
  const r = await realApp(LIVE_MODELS);
  const free = { bytes: 10 * 1024 ** 3 };
  const { server, base } = await serve(r, free);
  t.after(async () => {
    await new Promise((res) => server.close(res));
    await r.dispose();
  });
  const f = await dialogue([0, 1, 0, 1].map((speaker, i) => ({ text: SENTENCES[i]!, speaker })), [
    { voice: 'en-us', pitch: 35, pilot: 4269 }, { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
  ]);
  const wav = await readFile(f.path);

  await t.test('a streamed file is queued under its name and imported', async () => {
    const res = await fetch(`${base}/api/import?name=${encodeURIComponent('Stand-up 10.06.wav')}`, { method: 'POST', body: wav });
    assert.equal(res.status, 202);
    const { import: item } = await res.json() as { import: { id: string; name: string; state: string } };
    assert.equal(item.name, 'Stand-up 10.06.wav');
    const done = await new Promise<{ state: string; recordingId: string | null }>((resolve) => {
      const check = () => { const i = r.imports.list().find((x) => x.id === item.id); if (i && i.state !== 'queued' && i.state !== 'importing') { off(); resolve(i); } };
      const off = r.imports.addListener(check);
      // The import may already have finished before the listener was added, so the state is also
      // checked once by hand; otherwise the promise could wait for a change that never comes.
      check();
    });
    assert.equal(done.state, 'done');
    assert.equal(r.app.find(done.recordingId!)?.title, 'Stand-up 10.06.wav');
    assert.deepEqual(await staged(r), [], 'the upload is removed once imported');
  });

  await t.test('a file that would not leave room on the disk is refused, declared or streamed', async () => {
    // The route subtracts the reserve, which leaves a limit of 1000 bytes.
    free.bytes = RESERVE_BYTES + 1000;
    const declared = await fetch(`${base}/api/import?name=big.wav`, { method: 'POST', body: wav });
    assert.equal(declared.status, 413);
    assert.equal(((await declared.json()) as { error: { code: string } }).error.code, 'too_large');
    // Without a length the limit is found while streaming.
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = request(`${base}/api/import?name=big.wav`, { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => { res.resume(); resolve(res.statusCode!); });
      req.on('error', reject);
      // The first 800 bytes fit under the limit of 1000; the 3200 after them bring the count to
      // 4000 and fail the pipeline, when the staging folder already exists.
      req.write(wav.subarray(0, 800));
      req.end(wav.subarray(800, 4000));
    });
    assert.equal(streamed, 413);
    assert.deepEqual(await staged(r), []);
    free.bytes = 10 * 1024 ** 3;
  });

  await t.test('an empty upload and one broken off leave nothing behind', async () => {
    const empty = await fetch(`${base}/api/import?name=x.wav`, { method: 'POST', body: new Uint8Array(0) });
    assert.equal(empty.status, 400);
    await new Promise<void>((resolve) => {
      // The declared length promises the whole file, so destroying the request after the first
      // part breaks it off in the middle of the body.
      const req = request(`${base}/api/import?name=cut.wav`, { method: 'POST', headers: { 'Content-Length': String(wav.length) } });
      req.on('error', () => resolve());
      req.write(wav.subarray(0, 64 * 1024), () => setTimeout(() => { req.destroy(); resolve(); }, 100));
    });
    // The server notices the break and removes the folder in its own time, so this polls for up to
    // 50 times 20 ms, about a second.
    for (let i = 0; i < 50 && (await staged(r)).length > 0; i++) await new Promise((res) => setTimeout(res, 20));
    assert.deepEqual(await staged(r), []);
    assert.equal(r.imports.list().filter((i) => i.name === 'cut.wav').length, 0, 'a broken upload is never queued');
  });
});
