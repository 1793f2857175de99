// The local-network door as a device on the network meets it: nothing without a device
// token (not even the installation's), pairing once per code, and revoking closes the door.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import { join } from 'node:path';
import WebSocket from 'ws';
import { appOf, rig, type Rig } from '../../../test/support/app-fakes.ts';
import { http, TestSocket } from '../../../test/support/http.ts';
import { CREDENTIAL_PREFIX, SUBPROTOCOL } from '../../core/api/protocol.ts';
import { startHttpServer, type RunningServer } from '../http-server.ts';
import { CERT_FILE } from './certificate.ts';
import { CA_CERT_FILE } from './local-ca.ts';
import { LanService } from './lan-service.ts';

/**
 * Runs a loopback server and a local-network listener in one process and drives both over real
 * HTTP, HTTPS and WebSocket connections. The usual path is a code fetched through the loopback
 * door with the installation's token, redeemed at the phone's address, and the returned device
 * token then used for requests or a socket. The tests share one server, device registry and set of
 * pairing codes, filled by the setup hook, so devices paired in one test are still listed in the
 * next. The shutdown test builds its own server, since closing the shared one would break the
 * tests after it.
 */
const TOKEN = '34'.repeat(32);
const PHONE = '127.0.0.2';
let r: Rig;
let s: RunningServer;
let lan: LanService;
let port: number;
let lanPort: number;
let ca: string;
const desktop = { Authorization: `Bearer ${TOKEN}` };

// Both listeners get port 0, so the real ports are known only from the URLs reported after the
// start. The authority's file is read last for the same reason: starting the listener is what
// loads or creates the certificate.
before(async () => {
  r = rig();
  await r.app.init();
  const ui = join(r.dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<html>app</html>');
  lan = new LanService({ addresses: [PHONE], port: 0, dir: r.dir, log: () => {} });
  s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app: appOf(r), browsersFile: join(r.dir, 'b.json'), log: () => {}, lan });
  port = Number(new URL(s.url).port);
  lanPort = Number(new URL(s.lan!.urls[0]!).port);
  // Trusted as a phone that installed the installation's authority.
  ca = readFileSync(join(r.dir, CA_CERT_FILE), 'utf8');
});
// The optional calls let the clean-up run even when setup failed before the server or the rig
// existed.
after(async () => { await s?.close(); r?.app.dispose(); r?.cleanup(); });

interface Answer { status: number; body: string; headers: Record<string, unknown> }

/** A request to the phone's address, trusting our certificate (which must name that address). */
function phone(path: string, o: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node derives the TLS server name from the Host header, so the identity check is pinned to
    // the real address. Without that, a case with a foreign Host would fail in the handshake and
    // never reach the 421. The caller's headers are spread last so that they can replace Host, and
    // localAddress sets the source address by which wrong codes are counted.
    const req = request({ host: PHONE, port: lanPort, path, localAddress: o.from, method: o.method ?? 'GET', ca, checkServerIdentity: (_h, cert) => checkServerIdentity(PHONE, cert), headers: { Host: `${PHONE}:${lanPort}`, ...o.headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Spreading this and then giving headers replaces the whole headers object, so callers that add a
 * User-Agent must repeat the Content-Type; without it the pairing route answers 415.
 */
const json = (body: unknown) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * This POST renews the code before showing it, so each call starts a test from a code of its own,
 * whatever an earlier test left behind.
 */
async function newCode(): Promise<{ code: string; url: string; qrSvg: string }> {
  const a = await http(port, '/api/lan/pairing', { method: 'POST', headers: desktop });
  assert.equal(a.status, 200, a.body);
  return JSON.parse(a.body);
}

/**
 * Folds both shapes of the pairing view into one: leftMs and url come with a code, lockedMs only
 * when code is null.
 */
interface Shown { fingerprint: string; pairing: { code: string | null; leftMs?: number; lockedMs?: number; url?: string; lockouts: { address: string; leftMs: number }[] } }
/**
 * Only reads: unlike newCode it does not ask for a renewal, so it can check which code the desktop
 * shows at the moment.
 */
const lanView = async (): Promise<Shown> => JSON.parse((await http(port, '/api/lan', { headers: desktop })).body) as Shown;

/**
 * Fetches a fresh code each time because a code pairs one device only. Two calls with the default
 * user agent give two devices with the same derived name.
 */
async function pairPhone(ua = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'): Promise<string> {
  const { code } = await newCode();
  const a = await phone('/api/pair', { ...json({ code }), headers: { 'Content-Type': 'application/json', 'User-Agent': ua } });
  assert.equal(a.status, 200, a.body);
  return (JSON.parse(a.body) as { token: string }).token;
}

/**
 * Resolves only once the server's first message is a welcome, so a test holding the result knows
 * the credential was accepted. The token travels as a subprotocol, since a browser page cannot set
 * an Authorization header on a WebSocket.
 */
function socket(token: string): Promise<{ ws: WebSocket; closed: Promise<number>; grant: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://${PHONE}:${lanPort}/api/ws`, [SUBPROTOCOL, CREDENTIAL_PREFIX + token], {
      // ws hands these to tls.connect; its own typing of the check is narrower than Node's.
      ca, checkServerIdentity: ((_h: string, cert: PeerCertificate) => checkServerIdentity(PHONE, cert)) as unknown as () => boolean, headers: { Host: `${PHONE}:${lanPort}` },
    });
    // Listening starts before the handshake ends, so the close code is kept even if the test
    // awaits it much later.
    const closed = new Promise<number>((c) => ws.once('close', (code) => c(code)));
    ws.once('message', (d) => {
      const m = JSON.parse(String(d)) as { type: string; grant?: string };
      if (m.type === 'welcome') resolve({ ws, closed, grant: m.grant! });
      else reject(new Error(`first message: ${m.type}`));
    });
    // A refused upgrade arrives as a plain HTTP answer. Its status is put on the error so that
    // assert.rejects can compare it with { status: 401 }.
    ws.once('unexpected-response', (_q, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}

test('the network gets the page, but nothing else without a paired device token', async (t) => {
  // The loopback door takes the installation token as a pairing code and returns a desktop
  // browser's token, which the network door must refuse.
  const browser = JSON.parse((await http(port, '/api/pair', { ...json({ code: TOKEN }) })).body).token as string;
  // Each row is a name, a path, extra headers and the expected status. The Host and Origin rows
  // ask for the page, which needs no credential and otherwise gives 200, so the refusal can come
  // only from the changed header.
  const cases: [string, string, Record<string, string>, number][] = [
    ['the page', '/', {}, 200],
    ['no credential', '/api/health', {}, 401],
    ['the installation token', '/api/health', { Authorization: `Bearer ${TOKEN}` }, 401],
    ['a desktop browser token', '/api/health', { Authorization: `Bearer ${browser}` }, 401],
    ['a made-up device token', '/api/health', { Authorization: `Bearer ${'0'.repeat(16)}.${'0'.repeat(64)}` }, 401],
    ['another host name', '/', { Host: `evil.example:${lanPort}` }, 421],
    ['the loopback host', '/', { Host: `127.0.0.1:${lanPort}` }, 421],
    ['a plain-http origin', '/', { Origin: `http://${PHONE}:${lanPort}` }, 403],
    ['another site', '/', { Origin: 'https://evil.example' }, 403],
  ];
  for (const [name, path, headers, status] of cases) await t.test(name, async () => assert.equal((await phone(path, { headers })).status, status, name));
  // The upgrade passes a credential check of its own kind of request, so the refusals above are
  // repeated for the socket.
  await assert.rejects(socket(TOKEN), { status: 401 });
  await assert.rejects(socket(''), { status: 401 });
});

test('a fresh code pairs a device once; its token opens the network door only', async () => {
  const { code, url, qrSvg } = await newCode();
  // The listener's URL already ends in a slash, so the query is appended directly.
  assert.equal(url, `https://${PHONE}:${lanPort}/?token=${code}`);
  assert.match(qrSvg, /^<svg/);
  // Every tab of the desktop shows this same code until it is used.
  const view = await lanView();
  assert.equal(view.fingerprint, s.lan!.fingerprint);
  assert.equal(view.pairing.code, code);
  assert.equal((await lanView()).pairing.code, code);
  const ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1';
  const first = await phone('/api/pair', { ...json({ code }), headers: { 'Content-Type': 'application/json', 'User-Agent': ua } });
  assert.equal(first.status, 200);
  const token = (JSON.parse(first.body) as { token: string }).token;
  const used = await phone('/api/pair', json({ code }));
  assert.equal(used.status, 403, 'used code');
  assert.equal(JSON.parse(used.body).code, 'used');
  // Redeeming a code uses it up, and the view moves on without anyone asking for a renewal.
  assert.notEqual((await lanView()).pairing.code, code, 'the next code is shown');
  assert.equal((await phone('/api/health', { headers: { Authorization: `Bearer ${token}` } })).status, 200);
  // A phone manages nothing: no codes, no list of the others.
  assert.equal((await phone('/api/lan', { headers: { Authorization: `Bearer ${token}` } })).status, 404);
  assert.equal((await http(port, '/api/health', { headers: { Authorization: `Bearer ${token}` } })).status, 401, 'device token on loopback');
  const { ws, grant } = await socket(token);
  ws.close();
  // The socket's media grant opens audio addresses on this door (404: no such recording here);
  // a desktop browser's grant does not.
  const desktopGrant = await TestSocket.open(port, {}, [SUBPROTOCOL, CREDENTIAL_PREFIX + TOKEN]);
  const dg = await desktopGrant.until((ms) => ms.find((m) => m.type === 'welcome'));
  await desktopGrant.close();
  const audio = '/api/recordings/1700000000000/audio';
  // The 404 proves the grant was accepted: a refused one stops at the guard with 401, before the
  // recording is looked up.
  assert.equal((await phone(`${audio}?g=${encodeURIComponent(grant)}`)).status, 404);
  assert.equal((await phone(audio)).status, 401);
  // The guard takes a grant only if its holder is marked as a device that is still paired. The
  // conditional just narrows the message type to reach its grant.
  assert.equal((await phone(`${audio}?g=${encodeURIComponent(dg.type === 'welcome' ? dg.grant : '')}`)).status, 401);
  const listed = JSON.parse((await http(port, '/api/lan', { headers: desktop })).body) as { devices: { name: string; lastSeen: string | null }[] };
  // No device hints were sent with this code, so the name comes from the user agent alone.
  const d = listed.devices.find((x) => x.name === 'Safari on iPhone');
  assert.ok(d?.lastSeen, 'listed with last seen');
});

test('pairing codes from the address bar: wrong ones slow down that address, and the desktop routes need the desktop', async () => {
  const { code } = await newCode();
  const wrong = await phone('/api/pair', { ...json({ code: 'AAAAAAAA' }), from: '127.0.0.3' });
  assert.equal(wrong.status, 403);
  assert.equal(JSON.parse(wrong.body).code, 'mistyped');
  // The code is right this time, but the address still has to wait. The refusal does not use the
  // code up: the next address pairs with the same one.
  const again = await phone('/api/pair', { ...json({ code }), from: '127.0.0.3' });
  assert.equal(again.status, 429);
  assert.equal(JSON.parse(again.body).code, 'wait');
  // The remaining milliseconds are rounded up to whole seconds, so a wait of 400 ms is sent as 1
  // and not as 0.
  assert.ok(Number(again.headers['retry-after']) >= 1);
  // Another address is not kept waiting by the first one's guesses.
  const other = await phone('/api/pair', { ...json({ code }), from: '127.0.0.4', headers: { 'Content-Type': 'application/json' } });
  assert.equal(other.status, 200, other.body);
  assert.equal((await http(port, '/api/lan/pairing', { method: 'POST' })).status, 401);
  // A valid token does not help a request whose Origin is another port of the same machine.
  assert.equal((await http(port, '/api/lan/pairing', { method: 'POST', headers: { ...desktop, Origin: 'http://127.0.0.1:9' } })).status, 403);
});

test('revoking a device refuses its next request and closes its socket', async () => {
  const token = await pairPhone();
  const other = await pairPhone();
  const { ws, closed } = await socket(token);
  const list = JSON.parse((await http(port, '/api/lan', { headers: desktop })).body) as { devices: { id: string }[] };
  // Both phones carry the same name, so the device is found by asking the registry which id the
  // token belongs to.
  const id = list.devices.find((d) => lan.devices.verify(token) === d.id)!.id;
  const rv = await http(port, '/api/lan/revoke', { method: 'POST', headers: { ...desktop, 'Content-Type': 'application/json' }, body: JSON.stringify({ id }) });
  assert.deepEqual(JSON.parse(rv.body), { revoked: true });
  // The phone sends nothing here: revoking makes the service close the sockets of revoked devices
  // by itself.
  assert.equal(await closed, 4401);
  assert.equal((await phone('/api/health', { headers: { Authorization: `Bearer ${token}` } })).status, 401);
  await assert.rejects(socket(token), { status: 401 });
  // The other phone stays paired.
  assert.equal((await phone('/api/health', { headers: { Authorization: `Bearer ${other}` } })).status, 200);
  ws.terminate();
});

test('the server closes while a phone is connected', async () => {
  const r2 = rig();
  await r2.app.init();
  const ui = join(r2.dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<html>app</html>');
  const lan2 = new LanService({ addresses: [PHONE], port: 0, dir: r2.dir, log: () => {} });
  const s2 = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app: appOf(r2), browsersFile: join(r2.dir, 'b.json'), log: () => {}, lan: lan2 });
  const p2 = Number(new URL(s2.lan!.urls[0]!).port);
  // Issued straight from the registry, since pairing is not what this test is about.
  const token = lan2.devices.issue('Chrome on Android');
  // This second installation has an authority of its own, which the shared ca does not cover, so
  // certificate checking is switched off for this client.
  const ws = new WebSocket(`wss://${PHONE}:${p2}/api/ws`, [SUBPROTOCOL, CREDENTIAL_PREFIX + token], { rejectUnauthorized: false, headers: { Host: `${PHONE}:${p2}` } });
  await new Promise((done, fail) => { ws.once('open', done); ws.once('error', fail); });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A Node server's close callback waits for its open connections to end, so a phone's socket left
  // open would hold the shutdown. The race turns such a hang into a failed comparison after five
  // seconds.
  const outcome = await Promise.race([
    s2.close().then(() => 'closed'),
    new Promise((done) => { timer = setTimeout(() => done('still open after 5 s'), 5000); }),
  ]);
  // A pending timer would keep the test process alive for the rest of the five seconds.
  clearTimeout(timer);
  assert.equal(outcome, 'closed');
  r2.app.dispose();
  r2.cleanup();
});

test('both doors offer the installation authority that signed the certificate, to anyone', async () => {
  const { X509Certificate } = await import('node:crypto');
  // Makes its own request because the phone helper decodes bodies as UTF-8, which would damage the
  // binary certificate.
  const fromPhone = await new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
    const req = request({ host: PHONE, port: lanPort, path: '/parlova-ca.crt', ca, checkServerIdentity: (_h, cert) => checkServerIdentity(PHONE, cert), headers: { Host: `${PHONE}:${lanPort}` } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
  assert.equal(fromPhone.status, 200);
  assert.equal(fromPhone.type, 'application/x-x509-ca-cert');
  const authority = new X509Certificate(fromPhone.body);
  assert.equal(authority.ca, true);
  assert.ok(new X509Certificate(readFileSync(join(r.dir, CERT_FILE), 'utf8')).verify(authority.publicKey), 'it signed the served certificate');
  const status = JSON.parse((await http(port, '/api/lan', { headers: desktop })).body) as { ca: { fingerprint: string; path: string } };
  // The fingerprint on the desktop's screen must be that of the very file a phone downloads, or
  // comparing the two would be pointless.
  assert.deepEqual(status.ca, { fingerprint: authority.fingerprint256, path: '/parlova-ca.crt' });
  const fromDesktop = await http(port, '/parlova-ca.crt');
  assert.equal(fromDesktop.status, 200);
  assert.equal((await phone('/parlova-ca.crt', { method: 'POST' })).status, 405);
});

test('devices of one kind are told apart, renamed on the desktop, and a phone sees itself marked and names only itself', async () => {
  // This user agent gives no real model, only K, so the Pixel 7a in the names below can come only
  // from the hints sent with the code.
  const ua = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  const pairAs = async (device: unknown): Promise<string> => {
    const { code } = await newCode();
    const a = await phone('/api/pair', { method: 'POST', body: JSON.stringify({ code, device }), headers: { 'Content-Type': 'application/json', 'User-Agent': ua } });
    assert.equal(a.status, 200, a.body);
    return (JSON.parse(a.body) as { token: string }).token;
  };
  const one = await pairAs({ model: 'Pixel 7a', platform: 'Android' });
  const two = await pairAs({ model: 'Pixel 7a', platform: 'Android' });
  // A device token starts with the device's id, up to the first dot.
  const idOf = (t: string): string => t.split('.')[0]!;
  type Listed = { id: string; name: string; tag: string };
  const listed = (JSON.parse((await http(port, '/api/lan', { headers: desktop })).body) as { devices: Listed[] }).devices;
  // Looked up by id and in pairing order, because the names are equal: a is the first phone, b the
  // second.
  const [a, b] = [idOf(one), idOf(two)].map((id) => listed.find((d) => d.id === id)!);
  assert.equal(a!.name, 'Chrome on Pixel 7a');
  assert.equal(b!.name, 'Chrome on Pixel 7a');
  assert.notEqual(a!.tag, b!.tag);
  const rename = (body: unknown) => http(port, '/api/lan/rename', { method: 'POST', headers: { ...desktop, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The padding and line break are deliberate: the name is later read back as "Kitchen phone".
  assert.deepEqual(JSON.parse((await rename({ id: a!.id, name: '  Kitchen\nphone ' })).body), { renamed: true });
  // An id must be sixteen lowercase hex digits, so this one is rejected as malformed before the
  // registry is asked.
  assert.equal((await rename({ id: 'nope', name: 'x' })).status, 400);
  // The phone's own view: everyone's names, itself marked; it renames itself and no other.
  const own = await phone('/api/lan/devices', { headers: { Authorization: `Bearer ${two}` } });
  const seen = JSON.parse(own.body) as { self: string; devices: Listed[] };
  assert.equal(seen.self, b!.id);
  assert.equal(seen.devices.find((d) => d.id === a!.id)!.name, 'Kitchen phone');
  // The body names the other phone's id, but the phone's route ignores it and renames the device
  // that the token belongs to. So the answer is true and the second phone gets the name.
  const self = await phone('/api/lan/rename', { method: 'POST', body: JSON.stringify({ id: a!.id, name: 'Mine now' }), headers: { Authorization: `Bearer ${two}`, 'Content-Type': 'application/json' } });
  assert.deepEqual(JSON.parse(self.body), { renamed: true });
  const after = (JSON.parse((await http(port, '/api/lan', { headers: desktop })).body) as { devices: Listed[] }).devices;
  assert.equal(after.find((d) => d.id === a!.id)!.name, 'Kitchen phone', 'the other phone keeps its name');
  assert.equal(after.find((d) => d.id === b!.id)!.name, 'Mine now');
  // Kept across a restart of the registry.
  const { DeviceRegistry } = await import('./devices.ts');
  // A second registry on the same directory has only what was written to disk to go by.
  assert.equal(new DeviceRegistry(r.dir).list().find((d) => d.id === b!.id)!.name, 'Mine now');
  assert.equal((await phone('/api/lan/devices')).status, 401);
});
