// The server as a local attacker meets it: wrong hosts and origins, no or stale credentials,
// odd paths and ids, and a socket fed garbage, giant frames and floods. Each is refused or
// answered, other clients keep being served, and the library stays as it was.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { exportContent } from '../core/export.ts';
import { Segment } from '../core/recording.ts';
import { appOf, rig, type Rig } from '../../test/support/app-fakes.ts';
import { http, TestSocket } from '../../test/support/http.ts';
import { CREDENTIAL_PREFIX, SUBPROTOCOL } from '../core/api/protocol.ts';
import { startHttpServer, type RunningServer } from './http-server.ts';

/**
 * 64 characters, the same length as the wrong socket credential 'ab'.repeat(32) used below, so
 * that one is refused for its value and not for its size.
 */
const TOKEN = '12'.repeat(32);
/**
 * Thirteen digits, the shape the media route looks up. Replacing '17' with '16' gives
 * 1600000000000, an id that is well formed but belongs to no recording here.
 */
const ID = '1700000000000';
/**
 * Set once in `before` and shared by every test: one app, one server, one library. A test that
 * changed the recording would break those after it.
 */
let r: Rig;
let s: RunningServer;
let port: number;
const bearer = { Authorization: `Bearer ${TOKEN}` };

// The recording goes to disk first and is then loaded back into the app. The server starts last,
// because it is given the app and the finished UI folder.
before(async () => {
  r = rig();
  await r.app.init();
  const rec = r.library.create();
  rec.title = 'Kept';
  rec.segments = [new Segment({ start: 0, end: 1000, text: 'hello there', speaker: 0 })];
  rec.complete = true;
  await r.library.save(rec);
  // The range cases count on exactly 4000 bytes: `bytes=3990-` must give 10.
  writeFileSync(join(rec.dir, rec.audioFile), Buffer.alloc(4000, 7));
  for (const x of (await r.library.loadAll()).reverse()) r.app.addRecording(x);
  const ui = join(r.dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<html>app</html>');
  // Port 0 lets the system pick a free port, read back from `s.url` below. The limits are part of
  // the tests: the flood counts are chosen around a burst of 100 calls, 50 a second and 2000
  // refusals, and the idle test waits longer than the 2000 ms given to pending connections.
  s = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app: appOf(r), browsersFile: join(r.dir, 'b.json'), log: () => {},
    pendingConnections: { max: 16, ms: 2000 },
    socketLimits: { callsPerSecond: 50, callBurst: 100, refusalsBeforeClose: 2000, maxInFlight: 16, badFramesBeforeClose: 50, syncPauseBytes: 256 * 1024, maxBuffered: 8 * 1024 * 1024 },
  });
  port = Number(new URL(s.url).port);
});
// The optional calls let the cleanup run even when `before` failed halfway. The server closes
// before the app and its folder go away.
after(async () => { await s?.close(); r?.app.dispose(); r?.cleanup(); });

/**
 * Reads the saved metadata of the first recording from disk, so comparing two results shows a
 * write that the app's memory alone would not.
 */
const library = (): string => {
  const rec = r.app.find(r.app.entries[0]!.id)!;
  return readFileSync(join(rec.dir, 'meta.json'), 'utf8');
};

test('HTTP: hosts, origins, credentials, unknown paths and traversal-like ids', async (t) => {
  const id = r.app.find(r.app.entries[0]!.id)!.id;
  // Each case is a name, a path, the request's headers and the expected status. The Host and
  // Origin cases carry the right token, so only the host or origin can be the cause of their 421
  // or 403. The short id has 12 digits and the long one 14, so both fail the 13-digit pattern; the
  // '16' id passes it and fails only when the recording is loaded.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['foreign Host', '/api/health', { ...bearer, Host: 'evil.example' }, 421],
    ['rebinding Host with our port', '/api/health', { ...bearer, Host: `evil.example:${port}` }, 421],
    ['another origin', '/api/health', { ...bearer, Origin: 'http://127.0.0.1:9' }, 403],
    ['no credential', '/api/health', {}, 401],
    ['wrong credential', '/api/health', { Authorization: 'Bearer nope' }, 401],
    ['cookie is no credential', '/api/health', { Cookie: `parlova_token=${TOKEN}` }, 401],
    ['audio without credential', `/api/recordings/${id}/audio`, {}, 401],
    ['audio', `/api/recordings/${id}/audio`, bearer, 200],
    ['unknown API path', '/api/secret', bearer, 404],
    ['unknown API path under recordings', `/api/recordings/${id}/meta.json`, bearer, 404],
    ['API root', '/api', bearer, 404],
    ['id with dots', '/api/recordings/..%2f..%2fetc/audio', bearer, 404],
    ['encoded traversal', '/api/recordings/%2e%2e/audio', bearer, 404],
    ['short id', '/api/recordings/170000000000/audio', bearer, 404],
    ['long id', '/api/recordings/17000000000000/audio', bearer, 404],
    ['id of no folder', `/api/recordings/${ID.replace('17', '16')}/audio`, bearer, 404],
    ['unknown export kind', `/api/recordings/${id}/export/doc`, bearer, 404],
    ['export traversal', `/api/recordings/${id}/export/..%2faudio`, bearer, 404],
  ];
  for (const [name, path, headers, status] of cases) await t.test(name, async () => {
    const a = await http(port, path, { headers });
    assert.equal(a.status, status, name);
    // The status alone would not show that the UI's index page was sent as the body of a 404, so
    // the body is compared too.
    if (status === 404) assert.notEqual(a.body, '<html>app</html>', `${name}: never the page`);
  });
});

test('HTTP: range abuse and huge headers are answered, not fatal', async (t) => {
  const id = r.app.find(r.app.entries[0]!.id)!.id;
  const path = `/api/recordings/${id}/audio`;
  // Each case is a Range header, the status and the body length, with null where the length is not
  // checked. The 500 one-byte ranges 0-0 to 499-499 join into 0-499, hence one 206 of 500 bytes.
  // Two ranges that stay apart are answered with the whole file and 200, as is a range that cannot
  // be parsed.
  const cases: Array<[string, number, number | null]> = [
    ['bytes=0-9', 206, 10],
    ['bytes=3990-', 206, 10],
    ['bytes=-5', 206, 5],
    ['bytes=5000-6000', 416, null],
    ['bytes=9-3', 416, null],
    ['bytes=abc', 200, 4000],
    // Adjacent ranges are merged into one: no amplification.
    ['bytes=' + Array.from({ length: 500 }, (_, i) => `${i}-${i}`).join(','), 206, 500],
    ['bytes=0-1,3000-3001', 200, 4000],
  ];
  for (const [range, status, len] of cases) await t.test(range.length > 40 ? `${range.slice(0, 40)}… (${range.length} chars)` : range, async () => {
    const a = await http(port, path, { headers: { ...bearer, Range: range } });
    assert.equal(a.status, status, range.slice(0, 40));
    if (len !== null) assert.equal(a.raw.length, len, range.slice(0, 40));
  });
  // The server may drop the connection while the 64 KiB header is still being sent, so a failed
  // request counts as the same refusal. The plain request after it shows that the server still
  // answers.
  const big = await http(port, '/api/health', { headers: { ...bearer, 'X-Big': 'x'.repeat(64 * 1024) } }).catch(() => ({ status: 431 }));
  assert.equal(big.status, 431);
  assert.equal((await http(port, '/api/health', { headers: bearer })).status, 200);
});

test('socket upgrade: foreign Host or Origin and missing credentials are refused before the upgrade', async (t) => {
  // A name, headers, offered subprotocols and the status. Browser scripts cannot set an
  // Authorization header on a WebSocket, so the token can also travel as a subprotocol. 'another
  // site' offers the right one and still gets 403: a valid credential does not make up for a
  // foreign origin.
  const cases: Array<[string, Record<string, string>, string[], number]> = [
    ['foreign Host', { Host: `evil.example:${port}`, ...bearer }, [], 421],
    ['another origin', { Origin: 'http://127.0.0.1:1', ...bearer }, [], 403],
    ['another site', { Origin: 'http://evil.example' }, [SUBPROTOCOL, CREDENTIAL_PREFIX + TOKEN], 403],
    ['no credential', {}, [SUBPROTOCOL], 401],
    ['wrong credential', {}, [SUBPROTOCOL, CREDENTIAL_PREFIX + 'ab'.repeat(32)], 401],
    ['cookie', { Cookie: `parlova_token=${TOKEN}` }, [SUBPROTOCOL], 401],
  ];
  for (const [name, headers, protocols, status] of cases) await t.test(name, async () => {
    await assert.rejects(TestSocket.open(port, headers, protocols), (e: { status?: number }) => e.status === status, name);
  });
  const ok = await TestSocket.open(port, { Origin: `http://127.0.0.1:${port}` }, [SUBPROTOCOL, CREDENTIAL_PREFIX + TOKEN]);
  // The server must pick the plain subprotocol out of the two offered, since the chosen one is
  // sent back in the handshake response.
  assert.equal(ok.ws.protocol, SUBPROTOCOL, 'the credential is never echoed');
  await ok.until((ms) => ms.find((m) => m.type === 'welcome'));
  await ok.close();
});

test('socket: malformed, unknown, oversized, odd binary frames and floods get answers or a reasoned close', async () => {
  const before = library();
  // `other` is a bystander that sends only valid calls; its answers show whether the trouble on
  // `bad` spreads.
  const other = await TestSocket.open(port, bearer);
  const bad = await TestSocket.open(port, bearer);
  await bad.until((ms) => ms.find((m) => m.type === 'snapshot'));

  // Text that is not JSON has no id to reply to, so the answer is a general `error` message. The
  // calls below have ids and get a `reply`, each with its own code.
  bad.ws.send('{not json');
  await bad.until((ms) => ms.find((m) => m.type === 'error'));
  bad.ws.send(JSON.stringify({ id: 7, cmd: 'launchMissiles', args: {} }));
  const unknown = await bad.until((ms) => ms.find((m) => m.type === 'reply' && m.id === 7));
  assert.equal('error' in unknown && unknown.error.code, 'unknown_command');
  // An id of the wrong shape is `invalid`, while the well-formed id of no recording, sent next, is
  // `not_found`.
  bad.ws.send(JSON.stringify({ id: 8, cmd: 'delete', args: { id: '../../etc' } }));
  const trav = await bad.until((ms) => ms.find((m) => m.type === 'reply' && m.id === 8));
  assert.equal('error' in trav && trav.error.code, 'invalid');
  bad.ws.send(JSON.stringify({ id: 9, cmd: 'delete', args: { id: ID.replace('17', '16') } }));
  const missing = await bad.until((ms) => ms.find((m) => m.type === 'reply' && m.id === 9));
  assert.equal('error' in missing && missing.error.code, 'not_found');
  bad.ws.send(JSON.stringify({ id: -1, cmd: 'init' }));
  // An odd byte count cuts a 16-bit sample in half and is refused for that; the 3200 bytes after
  // it are whole samples, but no recording was started on this socket. The seven frames sent on
  // `bad` stay far below the 50 bad ones that would close it.
  bad.ws.send(Buffer.alloc(3201));
  bad.ws.send(Buffer.alloc(3200));
  assert.equal((await other.call('setTheme', { value: 'dark' })).type, 'reply');

  // A flood: every call is answered, done or refused for rate.
  const flood = await TestSocket.open(port, bearer);
  // At most 1000 refusals, under the 2000 that close a connection, so the socket stays open and
  // all 1000 replies can be awaited.
  for (let i = 0; i < 1000; i++) flood.ws.send(JSON.stringify({ id: 1000 + i, cmd: 'setAutoSummary', args: { value: false } }));
  await flood.until((ms) => ms.filter((m) => m.type === 'reply').length === 1000, 10_000);
  const replies = flood.messages.filter((m) => m.type === 'reply');
  assert.ok(replies.some((m) => 'error' in m && m.error.code === 'rate_limited'), 'the flood was limited');
  assert.ok(replies.some((m) => 'value' in m), 'calls within the rate ran');
  // One that goes on is closed with its reason.
  const endless = await TestSocket.open(port, bearer);
  // Closing takes more than 2000 refusals, so fewer than 500 of these 2500 calls may pass the rate
  // limit. With a burst of 100 and 50 a second, that holds as long as they arrive within about 8
  // seconds.
  for (let i = 0; i < 2500; i++) endless.ws.send(JSON.stringify({ id: i, cmd: 'setAutoSummary', args: { value: false } }));
  await endless.until(() => endless.closed, 10_000);
  assert.deepEqual(endless.closed, { code: 1008, reason: 'too many messages' });

  // Larger than a frame may be: closed with the standard "too big" code.
  const huge = await TestSocket.open(port, bearer);
  huge.ws.send(JSON.stringify({ id: 1, cmd: 'save', args: { recording: { id: ID, pad: 'x'.repeat(17 * 1024 * 1024) } } }));
  // A timeout is swallowed here so that the assertion on the close code reports the outcome.
  await huge.until(() => huge.closed, 10_000).catch(() => undefined);
  assert.equal(huge.closed?.code, 1009);

  const still = await other.call('setTheme', { value: 'light' });
  assert.ok('value' in still, 'the other client is still answered');
  assert.equal(library(), before, 'the library is untouched');
  // `endless` and `huge` are missing because the server has already closed them.
  for (const c of [other, bad, flood]) await c.close();
});

test('socket fuzz: random and mutated messages never break the server or the library', async () => {
  const before = library();
  let seed = 42;
  // A generator with a fixed seed, so each run draws the same sequence. From 42 the first state is
  // 1250496027, which gives about 0.58: the first message is therefore a mutated JSON one.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const valid = [
    { id: 1, cmd: 'setTheme', args: { value: 'dark' } }, { id: 2, cmd: 'exportText', args: { id: ID, format: 'txt' } },
    { type: 'hello', deviceAudio: true, language: 'en' }, { type: 'captureReply', req: 1, ok: true },
    { type: 'captureEvent', event: 'stopped' }, { id: 3, cmd: 'save', args: { recording: { id: ID } } },
  ];
  const junk = [null, true, -1, 1e308, '', 'x'.repeat(300), [], {}, { __proto__: { polluted: 1 } }, '../../etc/passwd', '\u0000', 2 ** 53];
  // Swaps a value for junk one time in five, even the whole message. Otherwise it copies objects,
  // dropping about a tenth of the keys, renaming a tenth of those kept and mutating half of the
  // values. Since it builds new objects, the `valid` templates stay intact for later rounds.
  const mutate = (v: unknown, depth = 0): unknown => {
    if (depth > 3 || rnd() < 0.2) return junk[Math.floor(rnd() * junk.length)];
    if (Array.isArray(v)) return v.map((x) => mutate(x, depth + 1));
    if (v && typeof v === 'object') {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (rnd() > 0.1) o[rnd() < 0.1 ? k + 'x' : k] = rnd() < 0.5 ? mutate(x, depth + 1) : x;
      if (rnd() < 0.2) o['constructor'] = 'x';
      return o;
    }
    return v;
  };
  // A connection can pass its limit of 50 bad frames within 150 messages and be closed. The count
  // belongs to the connection, so each round starts again from zero.
  for (let round = 0; round < 4; round++) {
    const c = await TestSocket.open(port, bearer);
    for (let i = 0; i < 150; i++) {
      const pick = rnd();
      if (pick < 0.15) c.ws.send(Buffer.alloc(Math.floor(rnd() * 9000)));
      else if (pick < 0.3) c.ws.send(Array.from({ length: Math.floor(rnd() * 200) }, () => String.fromCharCode(Math.floor(rnd() * 0xffff))).join(''));
      else c.ws.send(JSON.stringify(mutate(valid[Math.floor(rnd() * valid.length)])));
    }
    // Random messages have no predictable replies to wait for, so the server gets a fixed time to
    // work through them.
    await new Promise((res) => setTimeout(res, 300));
    await c.close();
  }
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  const probe = await TestSocket.open(port, bearer);
  assert.ok('value' in (await probe.call('setTheme', { value: 'system' })));
  await probe.close();
  assert.equal(library(), before);
  assert.equal(r.app.entries.length, 1);
});

test('idle unauthenticated connections cannot lock the user out', async () => {
  const idle: Socket[] = [];
  for (let i = 0; i < 300; i++) {
    const sock = connect(port, '127.0.0.1');
    // Without a listener, an `error` event on a socket that the server resets would be thrown and
    // end the test run.
    sock.on('error', () => {});
    idle.push(sock);
  }
  await new Promise((res) => setTimeout(res, 300));
  const t0 = Date.now();
  const a = await http(port, '/api/health', { headers: { ...bearer, Connection: 'close' } });
  assert.equal(a.status, 200);
  assert.ok(Date.now() - t0 < 2000);
  // Those that never showed a credential are closed after a while.
  await new Promise((res) => setTimeout(res, 2500));
  // By now about 2800 ms have passed since the sockets opened, more than the 2000 ms allowed. A
  // close by the server can show on this side in any of these three ways.
  assert.ok(idle.every((x) => x.destroyed || x.readyState === 'closed' || x.readableEnded), 'idle sockets were closed');
  for (const x of idle) x.destroy();
});

test('media grants: the socket\'s signed grant opens media and exports only, and not once tampered with', async (t) => {
  const c = await TestSocket.open(port, bearer);
  const welcome = await c.until((ms) => ms.find((m) => m.type === 'welcome'));
  await c.close();
  // The socket is already closed here, so the 200 cases also show that a grant outlives the
  // connection that received it.
  const grant = welcome.type === 'welcome' ? welcome.grant : '';
  const id = r.app.find(r.app.entries[0]!.id)!.id;
  const g = encodeURIComponent(grant);
  // The last two characters are replaced by a pair that is sure to differ, with the length
  // unchanged.
  const tampered = encodeURIComponent(grant.slice(0, -2) + (grant.endsWith('AA') ? 'BB' : 'AA'));
  // Adds 3,600,000 to the number between the dots and leaves the rest as signed. If the pattern
  // did not match, the grant would stay valid and its 401 case would fail.
  const later = encodeURIComponent(grant.replace(/\.(\d+)\./, (_, exp: string) => `.${Number(exp) + 3_600_000}.`));
  const cases: Array<[string, number]> = [
    [`/api/recordings/${id}/audio?g=${g}`, 200],
    [`/api/recordings/${id}/export/txt?g=${g}`, 200],
    [`/api/recordings/${id}/audio?g=${tampered}`, 401],
    [`/api/recordings/${id}/audio?g=${later}`, 401],
    [`/api/health?g=${g}`, 401],
  ];
  for (const [path, status] of cases) {
    // Ids and grants are replaced in the label so that the test names stay short and the same from
    // run to run.
    const label = path.replace(tampered, '<tampered grant>').replace(later, '<grant with a later expiry>').replace(g, '<grant>').replace(id, '<id>');
    await t.test(label, async () => assert.equal((await http(port, path)).status, status, path));
  }
  const txt = await http(port, `/api/recordings/${id}/export/txt?g=${g}`);
  assert.match(String(txt.headers['content-disposition']), /^attachment; filename="Kept\.txt"/);
  // Speaker 0 is written as "Speaker 1", and the start at 0 ms as 00:00.
  assert.equal(txt.body, 'Kept\n\nSpeaker 1  00:00\nhello there');
  const audio = await http(port, `/api/recordings/${id}/audio?g=${g}`);
  // The audio route sets no type of its own, so this one comes from the file's extension.
  assert.equal(audio.headers['content-type'], 'audio/mp4');
  assert.equal(audio.headers['accept-ranges'], 'bytes');
});

test('exports: every text format is served as the exporter writes it; an unknown kind is not found', async (t) => {
  const rec = r.app.find(r.app.entries[0]!.id)!;
  for (const [kind, type] of [['vtt', 'text/vtt'], ['json', 'application/json'], ['srt', 'text/plain'], ['md', 'text/markdown']] as const) await t.test(kind, async () => {
    const res = await http(port, `/api/recordings/${rec.id}/export/${kind}`, { headers: bearer });
    assert.equal(res.status, 200, kind);
    assert.equal(res.headers['content-type'], `${type}; charset=utf-8`, kind);
    // The expected text comes from the same exporter, so this checks that the route passes it on
    // unchanged, not that the format is right.
    assert.equal(res.body, exportContent(rec, kind), kind);
  });
  assert.equal((await http(port, `/api/recordings/${rec.id}/export/doc`, { headers: bearer })).status, 404);
});
