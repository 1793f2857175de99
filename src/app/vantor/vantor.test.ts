/*
 * Runs the Vantor client against a local HTTP backend and checks both what it sends and what it
 * makes of the answers. A chat is preceded by an init request, so the backends answer /v1/init
 * separately and the request counts include it. Signatures are recomputed from the received
 * headers and body, as a server would do it. The remaining tests cover the clock correction, event
 * streams, shared init calls and the error type for each way a call can fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Vantor } from './vantor.ts';
import { VantorError, VantorNetworkError, VantorNotConfiguredError, VantorTimeoutError } from './vantor-error.ts';
import { canonical, canonicalJson, sign } from './signing.ts';
import { startBackend, sse } from '../../../test/support/ai-backend.ts';

const APP = 'parlova_app01';
const KEY = 'k'.repeat(29) + '_';

/**
 * Builds a client with working defaults and collects its log lines. `extra` is spread last, so a
 * test can replace any default, such as the time limit for the response head.
 */
function client(url: string, extra: Partial<ConstructorParameters<typeof Vantor>[0]> = {}) {
  const logs: string[] = [];
  const v = new Vantor({
    config: { baseUrl: url, appId: APP, key: KEY },
    // Each field exercises one rule: `model` is cut from 70 to 64 characters, `device_id` keeps
    // its 100, the empty and null fields are left out, and "android" gives way to the "linux"
    // passed as `platform`.
    deviceInfo: async () => ({ device_id: 'd'.repeat(100), model: 'm'.repeat(70), empty: '', gone: null, platform: 'android' }),
    platform: { platform: 'linux', osName: 'Linux' },
    log: (l) => logs.push(l),
    ...extra,
  });
  return { v, logs };
}

test('requests are signed over the body the server receives, with the device added', async (t) => {
  const be = await startBackend((r, res) => {
    if (r.path === '/v1/init') { res.writeHead(200).end('{}'); return; }
    // The last delta has no content and must add nothing to "Hel" and "lo".
    sse(res, [['delta', { content: 'Hel' }], ['delta', { content: 'lo' }], ['delta', {}]]);
  });
  t.after(be.close);
  const { v } = client(be.url);
  const answer = await v.chat([{ role: 'user', content: 'hi 中' }]);
  assert.equal(answer, 'Hello');
  assert.deepEqual(be.received.map((r) => r.path), ['/v1/init', '/v1/ai/chat']);
  for (const r of be.received) {
    const body = JSON.parse(r.body);
    // Parsing and re-encoding must reproduce the body exactly; otherwise a signature computed from
    // the parsed body would not vouch for the bytes that were sent.
    assert.equal(canonicalJson(body), r.body, 'body is canonical JSON');
    assert.deepEqual(body.device, { device_id: 'd'.repeat(100), model: 'm'.repeat(64), platform: 'linux', os_name: 'Linux' });
    const ts = String(r.headers['x-timestamp']);
    const nonce = String(r.headers['x-nonce']);
    assert.match(nonce, /^[0-9a-f]{32}$/);
    assert.equal(r.headers['x-app-id'], APP);
    assert.equal(r.headers['x-sign'], sign(KEY, canonical(APP, r.path, ts, nonce, body)));
    assert.ok(Math.abs(Number(ts) - Date.now() / 1000) < 5);
  }
  const chat = JSON.parse(be.received[1]!.body);
  assert.deepEqual({ stream: chat.stream, temperature: chat.temperature }, { stream: true, temperature: 0.3 });
  // A nonce belongs to one request, so init and chat must not share it.
  assert.notEqual(be.received[0]!.headers['x-nonce'], be.received[1]!.headers['x-nonce']);
});

test('a 401 "invalid_timestamp" with the server time is retried once and the offset kept', async (t) => {
  // The offset is in seconds and far beyond the tolerance of 5, so a request sent with the local
  // time is certain to be refused.
  const ahead = 1_000_000_000;
  let chats = 0;
  const be = await startBackend((r, res) => {
    const serverNow = Math.floor(Date.now() / 1000) + ahead;
    // Counted before the check, so the first chat and its retry see 1 and 2 and are both refused.
    if (r.path === '/v1/ai/chat') chats++;
    // Chats are refused twice although their time is right: the retry's 401 reaches the caller.
    if (Math.abs(Number(r.headers['x-timestamp']) - serverNow) > 5 || (r.path === '/v1/ai/chat' && chats <= 2)) {
      res.writeHead(401, { 'X-Server-Time': String(serverNow) }).end('{"error":{"code":"invalid_timestamp","message":"skew"}}');
      return;
    }
    if (r.path === '/v1/init') res.writeHead(200).end('');
    else sse(res, [['delta', { content: 'ok' }]]);
  });
  t.after(be.close);
  const { v } = client(be.url);
  await v.init();
  assert.equal(be.received.length, 2, 'init sent twice: rejected, then with the corrected time');
  // Both sides work with whole seconds, so the measured offset may differ by one.
  assert.ok(Math.abs(v.clockOffset - ahead) <= 1);
  await assert.rejects(v.chat([{ role: 'user', content: 'x' }]), (e: unknown) => e instanceof VantorError && e.statusCode === 401);
  // Two init requests plus the chat and its single retry make four; a second retry would make
  // five.
  assert.equal(be.received.length, 4);
  // The first request is left out because it went out before the offset was known.
  const ts = be.received.slice(1).map((r) => Number(r.headers['x-timestamp']));
  for (const x of ts) assert.ok(Math.abs(x - (Date.now() / 1000 + ahead)) < 5, 'later requests keep the offset');
});

test('a 401 without the server time is not retried', async (t) => {
  const be = await startBackend((_r, res) => res.writeHead(401).end('{"error":{"code":"invalid_timestamp"}}'));
  t.after(be.close);
  const { v, logs } = client(be.url);
  // The answer has no message, so the detail is empty and the error text ends right after the
  // colon and space.
  await assert.rejects(v.init(), (e: unknown) => e instanceof VantorError && e.statusCode === 401 && e.code === 'invalid_timestamp' && e.message === 'invalid_timestamp: ');
  assert.equal(be.received.length, 1);
  assert.equal(v.initCall, undefined, 'a failed init is cleared so the next call tries again');
  assert.deepEqual(logs, ['Vantor: HTTP 401 {"error":{"code":"invalid_timestamp"}}']);
});

test('event streams: no "done" returns what came, "error" fails with 502, data before events is ignored', async (t) => {
  const cases: Array<{ name: string; write: (res: import('node:http').ServerResponse) => void; want: string | ((e: unknown) => boolean) }> = [
    { name: 'no done', want: 'ab', write: (res) => sse(res, [['delta', { content: 'a' }], ['delta', { content: 'b' }]], false) },
    {
      name: 'null, absent and text content', want: 'ab',
      // Null or absent content adds nothing, and it must not end up in the answer as the word
      // "null".
      write: (res) => sse(res, [['delta', { role: 'assistant', content: null }], ['delta', { content: 'a' }], ['delta', {}], ['delta', { content: null }], ['delta', { content: 'b' }], ['done', {}]]),
    },
    {
      name: 'data before event', want: 'z',
      // No blank line separates the named events, so each data line has to be handled under the
      // latest event name. Data before the first event is dropped, and the delta after "done"
      // comes too late to count.
      write: (res) => { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.end('data: {"content":"ignored"}\r\rdata: 5\nevent: delta\ndata: {"content":"z"}\nevent: done\ndata: {}\nevent: delta\ndata: {"content":"late"}\n'); },
    },
    {
      name: 'error event', want: (e) => e instanceof VantorError && e.statusCode === 502 && e.code === 'upstream_error' && e.detail === '',
      // The "a" already received is not returned: an error event fails the whole call. Its empty
      // data yields the code "upstream_error" and an empty detail.
      write: (res) => sse(res, [['delta', { content: 'a' }], ['error', {}]]),
    },
    {
      name: 'error event with code', want: (e) => e instanceof VantorError && e.code === 'rate_limited' && e.detail === 'slow down',
      write: (res) => sse(res, [['error', { error: { code: 'rate_limited', message: 'slow down' } }]]),
    },
    {
      name: 'not a stream', want: (e) => e instanceof VantorError && e.statusCode === 503 && e.code === 'upstream_error' && e.detail === 'busy',
      write: (res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":"upstream_error","message":"busy"}}'),
    },
    {
      name: 'plain text error', want: (e) => e instanceof VantorError && e.code === '' && e.message === 'HTTP 500 oops',
      // A body that is not JSON gives no code, so VantorError builds its message from the status:
      // "HTTP 500 oops".
      write: (res) => res.writeHead(500).end('oops'),
    },
  ];
  for (const c of cases) await t.test(c.name, async () => {
    // Init succeeds in every case, so the outcome depends on the chat answer alone.
    const be = await startBackend((r, res) => (r.path === '/v1/init' ? res.writeHead(200).end('{}') : c.write(res)));
    try {
      const { v } = client(be.url);
      const p = v.chat([{ role: 'user', content: 'x' }]);
      if (typeof c.want === 'string') assert.equal(await p, c.want, c.name);
      else await assert.rejects(p, c.want, c.name);
    } finally {
      await be.close();
    }
  });
});

test('concurrent init calls share one request', async (t) => {
  const be = await startBackend((_r, res) => res.writeHead(200).end('{"ok":true}'));
  t.after(be.close);
  const { v } = client(be.url);
  await Promise.all([v.init(), v.init(), v.init()]);
  // A call made after the shared one has finished must not send a request either.
  await v.init();
  assert.equal(be.received.length, 1);
});

test('no answer head within the limit is a time-out; a refused connection is a network error', async (t) => {
  const be = await startBackend(() => { /* never answers */ });
  t.after(be.close);
  const { v } = client(be.url, { headTimeoutMs: 150 });
  await assert.rejects(v.init(), VantorTimeoutError);
  // Port 1 is never served, unlike a freed port that another test's server may take meanwhile.
  await assert.rejects(client('http://127.0.0.1:1').v.init(), VantorNetworkError);
});

test('without a configured backend every call fails with a clear error', async () => {
  // Building the client without a backend must not throw; the lack shows in `configured` and as a
  // rejection once chat is called.
  const v = new Vantor({ config: undefined, deviceInfo: async () => ({}), platform: { platform: 'linux', osName: 'Linux' } });
  assert.equal(v.configured, false);
  await assert.rejects(v.chat([]), VantorNotConfiguredError);
});
