import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServeError, startHttpServer } from './http-server.ts';

const TOKEN = 'ab'.repeat(32);

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw request so that Host can be anything and the path is sent exactly as written.
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the UI is served only with the token, to requests that name this server', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-serve-'));
  const ui = join(dir, 'dist');
  await mkdir(join(ui, 'assets'), { recursive: true });
  await writeFile(join(ui, 'index.html'), '<html>app</html>');
  await writeFile(join(ui, 'assets', 'a.js'), 'js');
  await writeFile(join(dir, 'secret.txt'), 'secret');
  const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui });
  t.after(async () => { await s.close(); await rm(dir, { recursive: true, force: true }); });
  const port = Number(new URL(s.url).port);
  assert.equal(new URL(s.url).searchParams.get('token'), TOKEN);

  assert.equal((await get(port, '/')).status, 401);
  assert.equal((await get(port, '/?token=' + 'cd'.repeat(32))).status, 403);
  const first = await get(port, '/?token=' + TOKEN);
  assert.equal(first.status, 303);
  assert.equal(first.headers.location, '/');
  const cookie = String(first.headers['set-cookie']);
  assert.match(cookie, /HttpOnly/);
  assert.match(cookie, /SameSite=Strict/);
  const auth = { Cookie: cookie.split(';')[0]! };

  const cases: Array<[string, Record<string, string>, number, string | RegExp]> = [
    ['/', auth, 200, '<html>app</html>'],
    ['/index.html', auth, 200, '<html>app</html>'],
    ['/assets/a.js', auth, 200, 'js'],
    ['/detail/123', auth, 200, '<html>app</html>'],
    ['/../secret.txt', auth, 200, '<html>app</html>'],
    ['/%2e%2e/secret.txt', auth, 200, '<html>app</html>'],
    ['/..%2fsecret.txt', auth, 200, '<html>app</html>'],
    ['/assets/..%2f..%2fsecret.txt', auth, 200, '<html>app</html>'],
    ['/%252e%252e/secret.txt', auth, 200, '<html>app</html>'],
    ['/..%5csecret.txt', auth, 200, '<html>app</html>'],
    ['/assets/a.js%00', auth, 200, '<html>app</html>'],
    ['/api/health', auth, 200, '{"ok":true}'],
    ['/', { ...auth, Host: 'evil.example:' + port }, 421, /Misdirected/],
    ['/', { ...auth, Host: '127.0.0.1:1' }, 421, /Misdirected/],
  ];
  for (const [path, headers, status, body] of cases) {
    const r = await get(port, path, headers);
    assert.equal(r.status, status, path);
    if (typeof body === 'string') assert.equal(r.body, body, path);
    else assert.match(r.body, body, path);
    assert.equal(r.headers['referrer-policy'], 'no-referrer');
    // The bundled fonts are inlined as data: URLs by the UI build.
    assert.match(String(r.headers['content-security-policy']), /font-src 'self' data:/);
  }
});

test('refuses to serve beyond loopback or without a built UI', async () => {
  await assert.rejects(startHttpServer({ host: '0.0.0.0', port: 0, token: TOKEN, staticDir: '/nonexistent' }), (e: unknown) => e instanceof ServeError && e.code === 'not_loopback');
  await assert.rejects(startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: '/nonexistent' }), (e: unknown) => e instanceof ServeError && e.code === 'no_ui');
});

async function fixture(t: { after: (fn: () => Promise<void>) => void }): Promise<{ dir: string; ui: string; port: number; origin: string; auth: Record<string, string>; s: Awaited<ReturnType<typeof startHttpServer>> }> {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-serve-'));
  const ui = join(dir, 'dist');
  await mkdir(join(ui, 'assets'), { recursive: true });
  await writeFile(join(ui, 'index.html'), '<html>app</html>');
  await writeFile(join(dir, 'secret.txt'), 'secret');
  const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui });
  t.after(async () => { await s.close(); await rm(dir, { recursive: true, force: true }); });
  const port = Number(new URL(s.url).port);
  return { dir, ui, port, origin: `http://127.0.0.1:${port}`, auth: { Cookie: `parlova_token=${TOKEN}` }, s };
}

test('a malformed request target, a foreign Host or Origin is refused and the server keeps serving', async (t) => {
  const { ui, port, auth } = await fixture(t);
  const cases: Array<[string, Record<string, string>, number]> = [
    ['//', auth, 200],
    ['///', auth, 200],
    ['//?token=' + TOKEN, {}, 303],
    ['/', { ...auth, Host: `127.0.0.1:${port}:1` }, 421],
    ['/', { ...auth, Host: `127.0.0.1:${port}/x` }, 421],
    ['/', { ...auth, Host: `[::1]:${port}x` }, 421],
    ['/', { ...auth, Host: `localhost:${port}` }, 200],
    ['/', { ...auth, Origin: `http://127.0.0.1:${port}` }, 200],
    ['/', { ...auth, Origin: `http://127.0.0.1:${port + 1}` }, 403],
    ['/', { ...auth, Origin: 'http://evil.example' }, 403],
    ['/', { ...auth, Origin: 'null' }, 403],
    ['/?token=' + TOKEN, { Origin: 'http://evil.example' }, 403],
  ];
  for (const [path, headers, status] of cases) {
    const r = await get(port, path, headers);
    assert.equal(r.status, status, `${path} ${JSON.stringify(headers)}`);
  }
  // The UI being rebuilt (index.html gone for a moment) is an error answer, not a crash.
  await rename(join(ui, 'index.html'), join(ui, 'index.old'));
  assert.equal((await get(port, '/detail/1', auth)).status, 503);
  await rename(join(ui, 'index.old'), join(ui, 'index.html'));
  assert.equal((await get(port, '/', auth)).body, '<html>app</html>');
});

test('the token redirect stays on this server whatever the path', async (t) => {
  const { port, origin } = await fixture(t);
  const cases: Array<[string, string]> = [
    ['/?token=' + TOKEN, '/'],
    ['/?lang=zh&token=' + TOKEN, '/?lang=zh'],
    ['/detail/12?token=' + TOKEN, '/detail/12'],
    ['/.//evil.example/?token=' + TOKEN, '/evil.example/'],
    ['//evil.example/?token=' + TOKEN, '/evil.example/'],
    ['/./\\evil.example/?token=' + TOKEN, '/evil.example/'],
  ];
  for (const [path, location] of cases) {
    const r = await get(port, path);
    assert.equal(r.status, 303, path);
    assert.equal(r.headers.location, location, path);
    assert.equal(new URL(String(r.headers.location), origin + '/x/y').origin, origin, path);
  }
});

test('links inside the UI folder do not reach files outside it', { skip: process.platform === 'win32' }, async (t) => {
  const { dir, ui, port, auth } = await fixture(t);
  await mkdir(join(dir, 'private'));
  await writeFile(join(dir, 'private', 'notes.txt'), 'private notes');
  await symlink(join(dir, 'secret.txt'), join(ui, 'leak.txt'));
  await symlink(join(dir, 'private'), join(ui, 'leakdir'));
  for (const path of ['/leak.txt', '/leakdir/notes.txt']) {
    const r = await get(port, path, auth);
    assert.equal(r.status, 200, path);
    assert.equal(r.body, '<html>app</html>', path);
  }
});

// Another user of this machine can read a process's arguments (ps), and the opener hands
// the address to a browser that may keep it in its command line for hours.
test('the address handed to a browser opener works once and does not carry the installation token', async (t) => {
  const { port: p, s } = await fixture(t);
  const launch = s.launchUrl();
  assert.ok(!launch.includes(TOKEN), launch);
  const u = new URL(launch);
  assert.equal(u.origin, new URL(s.url).origin);
  const first = await get(p, u.pathname + u.search);
  assert.equal(first.status, 303);
  assert.equal(String(first.headers['set-cookie']).split(';')[0], `parlova_token=${TOKEN}`);
  assert.equal((await get(p, u.pathname + u.search)).status, 403, 'used once already');
  const other = new URL(s.launchUrl());
  assert.notEqual(other.search, u.search);
  assert.equal((await get(p, '/?token=' + TOKEN)).status, 303, 'the printed address keeps working');
});
