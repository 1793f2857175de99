// A file that is really a playlist or a concat list names other files for ffmpeg to read: it
// must be refused as what it is, by every way a file gets in, and leave nothing behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIVE_MODELS, monologue, SENTENCES } from './support/index.ts';
import { realApp } from './support/real-app.ts';
import { importRoute } from '../src/server/routes/import-route.ts';

/**
 * Resolved from this module's URL, so the path holds whatever folder the tests are run from.
 */
const BIN = fileURLToPath(new URL('../bin/parlova.mjs', import.meta.url));
/**
 * No g flag: a global pattern would carry lastIndex from one test() call to the next and miss
 * lines when the import test counts matches.
 */
const PLAYLIST = /this is a playlist, not an audio file/i;

/**
 * Resolves with the exit code even when the command fails, so callers must assert on it. The code
 * is null when a signal ended the child.
 */
function parlova(args: string[], home: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // setEncoding makes the stream hold back a character split between two chunks, so joining the
  // strings doesn't corrupt non-ASCII output.
  child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Counts only entries whose names are all digits. A missing folder counts as empty, since a
 * refused file may never cause it to be created.
 */
const recordings = async (home: string): Promise<string[]> => {
  const dir = join(home, 'documents', 'recordings');
  return existsSync(dir) ? (await readdir(dir)).filter((n) => /^\d+$/.test(n)) : [];
};

/** A private audio file and, beside it in another folder, each form of a file that points at it. */
async function fixtures(): Promise<{ work: string; forms: { name: string; body: string; file: string }[] }> {
  const work = await mkdtemp(join(tmpdir(), 'parlova-playlist-'));
  const speech = await monologue([SENTENCES[0]!, SENTENCES[1]!]);
  await mkdir(join(work, 'private'));
  // The target is real speech, so a reader that followed the list would succeed. A refusal
  // therefore can't be explained by a bad target.
  const secret = join(work, 'private', 'other.wav');
  await copyFile(speech.path, secret);
  // Both relative entries reach the same target, because the lists are written directly into work,
  // the parent of private. Each gets a .wav name by its index, talk0.wav to talk2.wav, so the
  // refusal has to come from the content and not the extension.
  const forms = [
    { name: 'HLS, absolute path', body: `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${secret}\n#EXT-X-ENDLIST\n` },
    { name: 'HLS, relative path', body: '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nprivate/other.wav\n#EXT-X-ENDLIST\n' },
    { name: 'ffconcat', body: 'ffconcat version 1.0\nfile private/other.wav\n' },
  ].map((f, i) => ({ ...f, file: join(work, `talk${i}.wav`) }));
  for (const f of forms) await writeFile(f.file, f.body);
  return { work, forms };
}

test('a playlist given as an audio file', { concurrency: false }, async (t) => {
  const { work, forms } = await fixtures();
  // Registered on the outer test, so the files outlive all the subtests that read them.
  t.after(() => rm(work, { recursive: true, force: true }));

  for (const f of forms) {
    await t.test(`transcribe --keep refuses it (${f.name})`, async () => {
      const home = await mkdtemp(join(tmpdir(), 'parlova-playlist-home-'));
      try {
        const r = await parlova(['transcribe', f.file, '--keep'], home);
        assert.equal(r.code, 1, r.stderr);
        assert.match(r.stderr, PLAYLIST);
        // Nothing may reach stdout, so a script reading the transcript from there gets no partial
        // text.
        assert.equal(r.stdout, '');
        assert.deepEqual(await recordings(home), []);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    });
  }

  await t.test('import refuses each form and keeps nothing', async () => {
    const home = await mkdtemp(join(tmpdir(), 'parlova-playlist-home-'));
    try {
      // All the forms go into a single command, so refusing the first must not keep the later ones
      // from being reported.
      const r = await parlova(['import', ...forms.map((f) => f.file)], home);
      assert.equal(r.code, 1, r.stderr);
      // One matching stderr line per file: three forms must give exactly three, so a single
      // summary line would fail here.
      assert.equal(r.stderr.split('\n').filter((l) => PLAYLIST.test(l)).length, forms.length, r.stderr);
      assert.equal(r.stdout, '');
      assert.deepEqual(await recordings(home), []);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  await t.test('an upload of each form fails with the message and leaves nothing', async (tt) => {
    const app = await realApp(LIVE_MODELS);
    const server: Server = createServer((req, res) => {
      // The free space is fixed at 10 GiB, so the result doesn't depend on the disk of the machine
      // running the test.
      void importRoute(req, res, app.imports, new URL(req.url ?? '/', 'http://127.0.0.1'), { freeBytes: async () => 10 * 1024 ** 3 });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      for (const f of forms) await tt.test(f.name, async () => {
        const res = await fetch(`${base}/api/import?name=talk.wav`, { method: 'POST', body: await readFile(f.file) });
        // 202 says only that the upload was taken in. The refusal comes later, as a change of the
        // import's state.
        assert.equal(res.status, 202);
        const { import: item } = await res.json() as { import: { id: string } };
        const done = await new Promise<{ state: string; error: string | null }>((resolve) => {
          // Any state other than queued or importing counts as the end, so an unexpected success
          // also resolves and then fails the assertion instead of hanging.
          const check = (): void => {
            const i = app.imports.list().find((x) => x.id === item.id);
            if (i && i.state !== 'queued' && i.state !== 'importing') { off(); resolve(i); }
          };
          const off = app.imports.addListener(check);
          // The import may have ended before the listener was added, and then no further change
          // would wake it, so the state is also checked once directly.
          check();
        });
        assert.equal(done.state, 'failed', f.name);
        assert.match(done.error ?? '', PLAYLIST, f.name);
      });
      assert.deepEqual(app.app.entries.map((r) => r.id), []);
      assert.deepEqual(await recordings(app.home), []);
      // The uploaded bytes must be gone as well, not just the library entry. A folder that was
      // never created passes too.
      assert.deepEqual(existsSync(join(app.home, 'imports')) ? await readdir(join(app.home, 'imports')) : [], []);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await app.dispose();
    }
  });
});
