/*
 * Starts the real server on a free loopback port over a temporary UI folder and checks its answers
 * from outside: page fallback, the status codes of the guard chain, refusals to start, symbolic
 * links and pairing. Tests that start a server get their own folder and close both down in
 * t.after, so no server state passes from one test to another. No app is passed in, so there is no
 * socket server, and a recording's address ends in 404 even with a valid credential.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { http } from '../../test/support/http.ts';
import { ServeError, startHttpServer } from './http-server.ts';

/**
 * As long as the wrong token used in the health case below, so that case is refused for its
 * content and not its length.
 */
const TOKEN = 'ab'.repeat(32);

async function fixture(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-serve-'));
  const ui = join(dir, 'dist');
  await mkdir(join(ui, 'assets'), { recursive: true });
  await writeFile(join(ui, 'index.html'), '<html>app</html>');
  await writeFile(join(ui, 'assets', 'a.js'), 'js');
  // Lies directly beside the UI folder, so climbing a single level would be enough to reach it.
  await writeFile(join(dir, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; the real one is read back from the server's address
  // below.
  const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, browsersFile: join(dir, 'browsers.json'), log: () => {} });
  // The server is closed before its folder is deleted, so it does not lose its files while still
  // answering.
  t.after(async () => { await s.close(); await rm(dir, { recursive: true, force: true }); });
  const port = Number(new URL(s.url).port);
  return { dir, ui, s, port, origin: `http://127.0.0.1:${port}`, bearer: { Authorization: `Bearer ${TOKEN}` } };
}

/**
 * Extra headers are spread last, which lets a test add an Origin or override the content type.
 */
const pairWith = (port: number, code: string, headers: Record<string, string> = {}) =>
  http(port, '/api/pair', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ code }) });

test('the UI holds no data and is served to requests that name this server; the API needs a credential', async (t) => {
  const { port, bearer, s } = await fixture(t);
  assert.equal(new URL(s.url).searchParams.get('token'), TOKEN);
  // The paths that try to climb out must give the page, not an error. The URL parser resolves
  // "/../secret.txt" and its %2e form to "/secret.txt". "/..%2fsecret.txt" passes the parser
  // unchanged and becomes "/../secret.txt" only when decoded; the file lookup then finds nothing
  // and openStatic falls back to index.html. "%252e" is decoded just once, to a literal "%2e".
  const cases: Array<[string, Record<string, string>, number, string | RegExp]> = [
    ['/', {}, 200, '<html>app</html>'],
    ['/?token=' + TOKEN, {}, 200, '<html>app</html>'],
    ['/index.html', {}, 200, '<html>app</html>'],
    ['/assets/a.js', {}, 200, 'js'],
    ['/detail/123', {}, 200, '<html>app</html>'],
    ['/../secret.txt', {}, 200, '<html>app</html>'],
    ['/%2e%2e/secret.txt', {}, 200, '<html>app</html>'],
    ['/..%2fsecret.txt', {}, 200, '<html>app</html>'],
    ['/assets/..%2f..%2fsecret.txt', {}, 200, '<html>app</html>'],
    ['/%252e%252e/secret.txt', {}, 200, '<html>app</html>'],
    ['/..%5csecret.txt', {}, 200, '<html>app</html>'],
    ['/assets/a.js%00', {}, 200, '<html>app</html>'],
    ['/api/health', {}, 401, /printed/],
    ['/api/health', bearer, 200, '{"ok":true}'],
    ['/api/health', { Authorization: 'Bearer ' + 'cd'.repeat(32) }, 401, /printed/],
    // A cookie is no credential: every port of this host would receive it.
    ['/api/health', { Cookie: `parlova_token=${TOKEN}` }, 401, /printed/],
    ['/api/nothing-here', bearer, 404, 'Not found'],
    ['/api/recordings/1700000000000/audio', bearer, 404, 'Not found'],
    ['/', { Host: 'evil.example:' + port }, 421, /Misdirected/],
    ['/', { Host: '127.0.0.1:1' }, 421, /Misdirected/],
    ['/api/health', { ...bearer, Host: 'evil.example:' + port }, 421, /Misdirected/],
  ];
  for (const [path, headers, status, body] of cases) {
    await t.test(JSON.stringify([path, headers, status]), async () => {
      const r = await http(port, path, { headers });
      assert.equal(r.status, status, path);
      if (typeof body === 'string') assert.equal(r.body, body, path);
      else assert.match(r.body, body, path);
      // Checked for every case, so refusals must carry these headers as well as successful
      // answers.
      assert.equal(r.headers['referrer-policy'], 'no-referrer');
      assert.equal(r.headers['set-cookie'], undefined);
      // The bundled fonts are inlined as data: URLs by the UI build.
      assert.match(String(r.headers['content-security-policy']), /font-src 'self' data:/);
    });
  }
});

test('refuses to serve beyond loopback or without a built UI', async () => {
  // The UI folder is missing here too, so getting not_loopback shows that the host is checked
  // before the folder.
  await assert.rejects(startHttpServer({ host: '0.0.0.0', port: 0, token: TOKEN, staticDir: '/nonexistent' }), (e: unknown) => e instanceof ServeError && e.code === 'not_loopback');
  await assert.rejects(startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: '/nonexistent' }), (e: unknown) => e instanceof ServeError && e.code === 'no_ui');
});

test('a malformed request target, a foreign Host or Origin is refused and the server keeps serving', async (t) => {
  const { ui, port, bearer } = await fixture(t);
  const cases: Array<[string, Record<string, string>, number]> = [
    ['//', {}, 200],
    ['///', {}, 200],
    ['//?token=' + TOKEN, {}, 200],
    ['/', { Host: `127.0.0.1:${port}:1` }, 421],
    ['/', { Host: `127.0.0.1:${port}/x` }, 421],
    ['/', { Host: `[::1]:${port}x` }, 421],
    ['/', { Host: `localhost:${port}` }, 200],
    ['/', { Origin: `http://127.0.0.1:${port}` }, 200],
    ['/', { Origin: `http://127.0.0.1:${port + 1}` }, 403],
    ['/api/health', { ...bearer, Origin: `http://127.0.0.1:${port + 1}` }, 403],
    ['/', { Origin: 'http://evil.example' }, 403],
    ['/', { Origin: 'null' }, 403],
    ['/?token=' + TOKEN, { Origin: 'http://evil.example' }, 403],
  ];
  for (const [path, headers, status] of cases) {
    await t.test(JSON.stringify([path, headers]), async () => {
      // A connection that breaks gives an error without the request in it, so the path and headers
      // are added to the message.
      const r = await http(port, path, { headers }).catch((e: Error) => { throw new Error(`${path} ${JSON.stringify(headers)}: ${e.message}`); });
      assert.equal(r.status, status, `${path} ${JSON.stringify(headers)}`);
    });
  }
  // The UI being rebuilt (index.html gone for a moment) is an error answer, not a crash.
  await rename(join(ui, 'index.html'), join(ui, 'index.old'));
  await new Promise((r) => setTimeout(r, 1100));
  // "/detail/1" has no dot, so openStatic goes straight to index.html. With that file gone, both
  // of its attempts end without a file and the answer is 503.
  assert.equal((await http(port, '/detail/1')).status, 503);
  await rename(join(ui, 'index.old'), join(ui, 'index.html'));
  await new Promise((r) => setTimeout(r, 1100));
  // The same server recovers by itself once the file is back, without a restart.
  assert.equal((await http(port, '/')).body, '<html>app</html>');
});

// Skipped on Windows, where creating symbolic links can need special rights.
test('links inside the UI folder do not reach files outside it', { skip: process.platform === 'win32' }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-serve-'));
  const ui = join(dir, 'dist');
  await mkdir(ui);
  await writeFile(join(ui, 'index.html'), '<html>app</html>');
  await mkdir(join(dir, 'private'));
  await writeFile(join(dir, 'private', 'notes.txt'), 'private notes');
  await writeFile(join(dir, 'secret.txt'), 'secret');
  await symlink(join(dir, 'secret.txt'), join(ui, 'leak.txt'));
  // Covers the second way out: the requested notes.txt is an ordinary file, and only the folder
  // above it is a link.
  await symlink(join(dir, 'private'), join(ui, 'leakdir'));
  // Started by hand instead of through fixture, because the links must exist before the server
  // opens the UI folder.
  const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, browsersFile: join(dir, 'b.json'), log: () => {} });
  t.after(async () => { await s.close(); await rm(dir, { recursive: true, force: true }); });
  const port = Number(new URL(s.url).port);
  for (const path of ['/leak.txt', '/leakdir/notes.txt']) {
    await t.test(path, async () => {
      const r = await http(port, path);
      assert.equal(r.status, 200, path);
      assert.equal(r.body, '<html>app</html>', path);
    });
  }
});

// Another user of this machine can read a process's arguments (ps), and the opener hands
// the address to a browser that may keep it in its command line for hours.
test('the opener\'s one-time address pairs one browser once; the token it gets is its own and revocable', async (t) => {
  const { port, s, origin } = await fixture(t);
  const launch = new URL(s.launchUrl());
  // The whole address is searched, not just the query, since any part of it would appear in the
  // opener's arguments.
  assert.ok(!launch.href.includes(TOKEN), launch.href);
  assert.equal(launch.origin, new URL(s.url).origin);
  // The code travels in the same "token" parameter as the installation token in the printed
  // address; acceptCode tells the two apart.
  const code = launch.searchParams.get('token')!;

  const first = await pairWith(port, code, { Origin: origin });
  assert.equal(first.status, 200);
  const token = (JSON.parse(first.body) as { token: string }).token;
  assert.notEqual(token, TOKEN);
  // acceptCode deletes a launch code when it matches, so the second attempt finds nothing to
  // compare with.
  assert.equal((await pairWith(port, code)).status, 403, 'used once already');
  assert.notEqual(new URL(s.launchUrl()).search, launch.search);
  // The printed address (the installation token) keeps pairing.
  assert.equal((await pairWith(port, TOKEN)).status, 200);
  assert.equal((await pairWith(port, TOKEN, { Origin: 'http://127.0.0.1:1' })).status, 403, 'a page elsewhere cannot pair');
  // An oversized body and an overlong code are turned away with 413 and 400, distinct from the 403
  // for a code that is not accepted.
  assert.equal((await pairWith(port, 'x'.repeat(5000))).status, 413);
  assert.equal((await pairWith(port, 'x'.repeat(300))).status, 400);
  assert.equal((await http(port, '/api/pair')).status, 405);

  const mine = { Authorization: `Bearer ${token}` };
  assert.equal((await http(port, '/api/health', { headers: mine })).status, 200);
  // Revoked on the very instance the guards consult, so the next request is refused without
  // waiting for the file to be polled.
  assert.equal(s.browsers.revoke(token.split('.')[0]!), 1);
  assert.equal((await http(port, '/api/health', { headers: mine })).status, 401, 'revoked');
});
