// An upload answered 202 whose server is then killed (SIGKILL) is not lost: the next start
// imports it again from the staged file, and the half-made recording of the first try is gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialogue, LIVE_MODELS, SENTENCES } from './support/index.ts';
import { realApp } from './support/real-app.ts';
import { JOB_FILE } from '../src/app/import/staging.ts';

/**
 * Resolved against this file's own URL, so the tests find the launcher whatever directory they are
 * run from.
 */
const BIN = fileURLToPath(new URL('../bin/parlova.mjs', import.meta.url));

/** `parlova serve` on the data root; resolves with its address once it listens. */
async function serve(home: string, ui: string): Promise<{ child: ChildProcess; base: string; token: string; stderr: () => string }> {
  // Port 0 lets the system pick a free port, so the real address is known only from what the child
  // prints. `process.execPath` runs the child on the same Node as the test.
  const child = spawn(process.execPath, [BIN, 'serve', '--no-open', '--port', '0'], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_UI_DIR: ui, PARLOVA_MODELS_DIR: LIVE_MODELS, PARLOVA_UPSTREAM_URL: '', LANG: 'en_US.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const until = Date.now() + 30_000;
  let m: RegExpExecArray | null = null;
  // Matches against all output so far, since one line may arrive split over several chunks. The
  // wait ends on a match, on an exit code or after 30 seconds; a child ended by a signal keeps
  // `exitCode` null and so uses up the full time.
  while (!(m = /running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f]{64})/.exec(out)) && child.exitCode === null && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!m) throw new Error(`serve did not start: ${err}`);
  // `stderr` is a function so that a caller reads what has been gathered by then, not just what
  // was there at startup.
  return { child, base: m[1]!, token: m[2]!, stderr: () => err };
}

/**
 * Reads the recordings straight from disk, so it works while a server is still writing them. No
 * folder yet gives an empty list, and an entry whose `meta.json` is absent or half written is left
 * out until a later call.
 */
const metas = async (home: string): Promise<{ id: string; title: string; complete: boolean }[]> => {
  const dir = join(home, 'documents', 'recordings');
  if (!existsSync(dir)) return [];
  const out = [];
  for (const id of (await readdir(dir)).filter((n) => /^\d+$/.test(n))) {
    try { out.push(JSON.parse(await readFile(join(dir, id, 'meta.json'), 'utf8'))); } catch { /* being written */ }
  }
  return out;
};

test('an upload whose server is killed after the 202 is imported at the next start', { timeout: 180_000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-upcrash-'));
  const ui = join(home, 'ui');
  await mkdir(ui);
  await writeFile(join(ui, 'index.html'), '<html>app</html>');
  const children: ChildProcess[] = [];
  // Children are added as they start, so a failed assertion midway still ends them. Killing one
  // that has already exited does nothing.
  t.after(async () => { for (const c of children) c.kill('SIGKILL'); await rm(home, { recursive: true, force: true }); });
  const f = await dialogue([0, 1, 0].map((speaker, i) => ({ text: SENTENCES[i]!, speaker })), [
    { voice: 'en-us', pitch: 35 }, { voice: 'en-us+f3', pitch: 75 },
  ]);

  const first = await serve(home, ui);
  children.push(first.child);
  const res = await fetch(`${first.base}/api/import?name=${encodeURIComponent('Stand-up.wav')}`, {
    method: 'POST', headers: { Authorization: `Bearer ${first.token}` }, body: await readFile(f.path),
  });
  assert.equal(res.status, 202);
  // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up its import.
  first.child.kill('SIGKILL');
  // The second server must not share the data root with a first one that is still ending.
  await new Promise((r) => first.child.once('exit', r));
  const staged = await readdir(join(home, 'imports'));
  assert.equal(staged.length, 1, 'the upload is still staged');

  const second = await serve(home, ui);
  children.push(second.child);
  const until = Date.now() + 120_000;
  let recs = await metas(home);
  // Waits for exactly one complete recording and for the staged entry to be gone. At the deadline
  // the loop just ends, and the assertion below reports the state with the server's stderr.
  while (!(recs.length === 1 && recs[0]!.complete && !existsSync(join(home, 'imports', staged[0]!))) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    recs = await metas(home);
  }
  assert.deepEqual(recs.map((r) => [r.title, r.complete]), [['Stand-up.wav', true]], second.stderr());
  assert.match(second.stderr(), /taking up 1 import cut off when Parlova last stopped/);
  // Unlike SIGKILL, SIGTERM can be handled by the server; its exit is awaited before the cleanup
  // deletes the data root.
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});

test('an upload cut off again and again is not tried a third time, and says so in the import list', async (t) => {
  const r = await realApp(LIVE_MODELS);
  t.after(() => r.dispose());
  const dir = join(r.home, 'imports', 'crashing');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'upload-talk.wav'), 'whatever it holds');
  // Its importing process has ended, twice taken up already.
  await writeFile(join(dir, JOB_FILE), JSON.stringify({ pid: 2 ** 22 + 1, upload: 'upload-talk.wav', name: 'talk.wav', resumed: 2 }));
  const items = await r.imports.resumeStaged();
  assert.deepEqual(items.map((i) => [i.name, i.state]), [['talk.wav', 'failed']]);
  // The job file says `resumed: 2`: the first run and two resumptions were each cut off, which
  // makes the 3 in the message.
  assert.match(items[0]!.error ?? '', /cut off 3 times when Parlova stopped; it was not tried again/);
  assert.deepEqual(r.imports.list().map((i) => i.state), ['failed']);
  // The staged folder goes even though the import failed, so a later start finds nothing here to
  // take up.
  assert.equal(existsSync(dir), false);
});
