import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { appOf, rig } from '../../test/support/app-fakes.ts';
import { ImportQueue } from '../app/import/import-queue.ts';
import { startHttpServer } from './http-server.ts';

const TOKEN = 'ab'.repeat(32);
const MS = 400;

/** Sends `chunks` pieces of a body with `everyMs` between them; answers the status, or "cut" when the server hung up. */
function drip(url: string, path: string, o: { chunks: number; everyMs: number; size?: number; stallAfter?: number; type?: string }): Promise<number | 'cut'> {
  const size = o.size ?? 1000;
  return new Promise((resolve) => {
    const req = request(new URL(path, url), {
      method: 'POST',
      headers: { 'Content-Length': String(size * o.chunks), Authorization: `Bearer ${TOKEN}`, 'Content-Type': o.type ?? 'application/octet-stream' },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode!)); });
    req.on('error', () => resolve('cut'));
    let sent = 0;
    const next = (): void => {
      if (req.destroyed) return;
      if (sent === o.stallAfter) return; // stops sending, keeps the connection open
      req.write(Buffer.alloc(size, 0x41));
      if (++sent === o.chunks) req.end();
      else setTimeout(next, o.everyMs);
    };
    next();
  });
}

test('requests are timed by the handler: a slow but moving upload gets through, a stalled one and a slow ordinary request are cut', async (t) => {
  const r = rig();
  const ui = join(r.dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html>');
  const stagingRoot = join(r.dir, 'imports');
  const imports = new ImportQueue({ app: r.app, useCaptureSource: () => () => {}, stagingRoot });
  const server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app: { ...appOf(r), imports }, browsersFile: join(r.dir, 'browsers.json'),
    log: () => {}, requestMs: MS,
  });
  t.after(async () => { await server.close(); await imports.dispose(); r.app.dispose(); r.cleanup(); });
  const base = `http://127.0.0.1:${new URL(server.url).port}/`;

  // Three times the time limit in all, never still for long: taken (the queue then finds it is no audio).
  assert.equal(await drip(base, 'api/import?name=slow.wav', { chunks: 12, everyMs: MS / 4 }), 202);
  // Still for longer than the limit halfway: cut, and nothing of it kept.
  const stalled = await drip(base, 'api/import?name=stalled.wav', { chunks: 12, everyMs: MS / 4, stallAfter: 4 });
  assert.ok(stalled === 408 || stalled === 'cut', String(stalled));
  for (let i = 0; i < 100 && imports.list().find((x) => x.name === 'slow.wav')?.state !== 'failed'; i++) await new Promise((res) => setTimeout(res, 100));
  assert.equal(imports.list().find((x) => x.name === 'slow.wav')?.state, 'failed');
  assert.ok(!imports.list().some((i) => i.name === 'stalled.wav'), 'the cut upload was never queued');
  // The cut upload's staging folder goes as soon as its stream has failed.
  const staged = (): string[] => (existsSync(stagingRoot) ? readdirSync(stagingRoot) : []);
  for (let i = 0; i < 50 && staged().length > 0; i++) await new Promise((res) => setTimeout(res, 100));
  assert.deepEqual(staged(), []);
  // Not an upload: the whole request must arrive within the limit, moving or not.
  const pairing = await drip(base, 'api/pair', { chunks: 12, everyMs: MS / 4, size: 8, type: 'application/json' });
  assert.ok(pairing === 408 || pairing === 'cut', String(pairing));
});
