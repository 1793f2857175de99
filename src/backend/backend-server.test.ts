/*
 * Runs the real client against a real backend on a local port, with a scripted model server behind
 * it, and checks what each side sees. Each test builds its own set of servers, state file and
 * clients through one helper, which also takes them down when the test ends. Some tests go through
 * the client to check the messages a user gets; others send hand-signed requests or raw socket
 * bytes to check statuses, codes and the event stream itself. The timing tests use short limits
 * against longer scripted delays, so the gaps between those numbers matter when one is changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiService } from '../app/ai/ai-service.ts';
import { Vantor } from '../app/vantor/vantor.ts';
import { VantorError } from '../app/vantor/vantor-error.ts';
import { canonical, canonicalJson, sign } from '../app/vantor/signing.ts';
import { setLanguage, t as text } from '../core/l10n/index.ts';
import { Recording, Segment } from '../core/recording.ts';
import { startBackendServer, type BackendServerOptions } from './backend-server.ts';
import { SqliteStore } from './sqlite-store.ts';
import { startFakeUpstream, type UpstreamBehaviour } from './testing/fake-upstream.ts';

// Set once for the process before the tests, since the expected messages are looked up with text()
// while they run.
setLanguage(false);

const APP = 'pv_test000001';
/**
 * Shared by the backend's table of applications, the default client and signedHeaders; a request
 * signed with anything else is refused.
 */
const KEY = 'secret_signing_key_0123456789a';
/**
 * What the scripted model answers. "Speaker 1" must come back as speaker id 0, the one used by the
 * recording's only segment.
 */
const SUMMARY = { title: 'Weekly sync', overview: 'We met.', keyPoints: ['a'], speakers: [{ speaker: 'Speaker 1', gist: 'g', points: ['p'] }] };

function recording(): Recording {
  return new Recording({
    id: '1700000000000', dir: '/tmp/x', title: 't', createdAt: new Date(2024, 0, 1), durationMs: 12_000,
    segments: [new Segment({ start: 0, end: 4000, text: 'hello there', speaker: 0 })],
  });
}

interface Rig {
  url: string;
  /** Closes the backend now (the test's end closes it too, harmlessly). */
  closeBackend: () => Promise<void>;
  upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  logs: string[];
  /**
   * Each call builds a new client, so a clock offset learned by one does not carry over to the
   * next. They share one device id, and so one daily quota within a rig.
   */
  client: (o?: { key?: string; now?: () => number; headTimeoutMs?: number; fetch?: typeof fetch }) => { vantor: Vantor; ai: AiService };
}

/**
 * Starts the model server, the state store and the backend, in that order, since the backend needs
 * the other two. The fields of extra are spread last and so replace the defaults. A caller that
 * passes dir keeps ownership of the folder and has to remove it; otherwise a fresh one is made and
 * removed here.
 */
async function rig(
  t: import('node:test').TestContext,
  behave: () => UpstreamBehaviour,
  extra: Partial<BackendServerOptions> & { dir?: string; upstreamTimeouts?: { head?: number; idle?: number } } = {},
): Promise<Rig> {
  const upstream = await startFakeUpstream(behave);
  const dir = extra.dir ?? await mkdtemp(join(tmpdir(), 'parlova-backend-'));
  const store = new SqliteStore(join(dir, 'state.sqlite'));
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, so rigs can run side by side; the real number is in
  // be.url.
  const be = await startBackendServer({
    host: '127.0.0.1', port: 0, apps: new Map([[APP, KEY]]), store, dailyQuota: 100,
    upstream: {
      url: upstream.url, model: 'tiny-model', apiKey: 'upstream-api-key',
      headTimeoutMs: extra.upstreamTimeouts?.head ?? 5000, idleTimeoutMs: extra.upstreamTimeouts?.idle ?? 5000,
    },
    log: (l) => logs.push(l),
    ...extra,
  });
  let closing: Promise<void> | undefined;
  // The promise is kept, so a second call waits for the same close and does not start another.
  const closeBackend = () => (closing ??= be.close());
  // The backend goes first because a request still ending may use the store to give a quota back.
  // The folder goes last, as the store's file lies in it.
  t.after(async () => {
    await closeBackend();
    await store.close();
    await upstream.close();
    if (!extra.dir) await rm(dir, { recursive: true, force: true });
  });
  return {
    url: be.url, upstream, logs, closeBackend,
    client: (o = {}) => {
      const vantor = new Vantor({
        config: { baseUrl: be.url, appId: APP, key: o.key ?? KEY },
        deviceInfo: async () => ({ device_id: 'device-1', model: 'Test' }),
        platform: { platform: 'linux', osName: 'Linux' },
        log: () => {}, now: o.now, headTimeoutMs: o.headTimeoutMs, fetch: o.fetch,
      });
      return { vantor, ai: new AiService(vantor, () => {}) };
    },
  };
}

/**
 * The summary comes after some chatter and is cut after 20 characters, inside the title ("Weekly
 * syn", then "c"). The client therefore has to join the pieces and find the JSON in them.
 */
const answer = (): UpstreamBehaviour => ({ kind: 'answer', pieces: ['Sure: ', JSON.stringify(SUMMARY).slice(0, 20), JSON.stringify(SUMMARY).slice(20)] });

test('a summary runs end to end: the real client, the backend and a streaming model server', async (t) => {
  const r = await rig(t, answer);
  const { ai } = r.client();
  const { title, summary } = await ai.summarize(recording());
  assert.equal(title, 'Weekly sync');
  assert.equal(summary.overview, 'We met.');
  assert.deepEqual(summary.speakers.map((s) => [s.id, s.gist]), [[0, 'g']]);
  assert.equal(r.upstream.calls.length, 1);
  const call = r.upstream.calls[0]!;
  assert.equal(call.body.model, 'tiny-model');
  assert.equal(call.body.stream, true);
  // 0.3 is also what the backend fills in when a request names no temperature.
  assert.equal(call.body.temperature, 0.3);
  assert.deepEqual(call.body.messages!.map((m) => m.role), ['system', 'user']);
  assert.ok(call.body.messages![1]!.content.includes('hello there'));
  // Only the model server's own key travels upstream; nothing of the client's request does.
  assert.equal(call.headers.authorization, 'Bearer upstream-api-key');
  for (const h of ['x-app-id', 'x-sign', 'x-nonce', 'x-timestamp']) assert.equal(call.headers[h], undefined, h);
  // The whole recorded call is searched, headers and body together, so the signing key would be
  // found wherever it was put.
  assert.ok(!JSON.stringify(call).includes(KEY));
  assert.ok(!JSON.stringify(call.body).includes('device-1'), 'the device description stays at the backend');
});

test('a wrong signing key is refused with "invalid_signature" and reaches no model', async (t) => {
  const r = await rig(t, answer);
  // As long as the real key, so the refusal comes from the signature and not from a difference in
  // length.
  const { ai } = r.client({ key: 'x'.repeat(30) });
  await assert.rejects(ai.summarize(recording()), (e: Error) => e.message === text('aiFailed', { e: 'invalid_signature: the signature does not match the request' }));
  assert.equal(r.upstream.calls.length, 0);
});

test('a client clock 1000 s slow is corrected from "x-server-time" and the summary succeeds', async (t) => {
  const r = await rig(t, answer);
  // 1,000,000 ms is 1000 s, far outside the accepted window: the first request is refused, and the
  // client has to learn the offset from that answer and sign again.
  const { ai, vantor } = r.client({ now: () => Date.now() - 1_000_000 });
  const { title } = await ai.summarize(recording());
  assert.equal(title, 'Weekly sync');
  // Server time is sent in whole seconds, so the offset may be off by one.
  assert.ok(Math.abs(vantor.clockOffset - 1000) <= 1, `offset ${vantor.clockOffset}`);
});

/** A fetch that keeps a copy of every request the client sends. */
function recordingFetch(): { fetch: typeof fetch; sent: Array<{ url: string; headers: Record<string, string>; body: string }> } {
  const sent: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
  return {
    sent,
    fetch: async (url, init) => {
      // Noted before sending, so a request that fails is kept as well. The body is stored as text
      // to be sent again unchanged under the same signature.
      sent.push({ url: String(url), headers: init!.headers as Record<string, string>, body: Buffer.from(init!.body as Uint8Array).toString('utf8') });
      return fetch(url, init);
    },
  };
}

test('a replayed request is refused, also after the backend restarts on the same state file', async (t) => {
  // Made here and not by the rig, because two rigs have to open the same state file.
  const dir = await mkdtemp(join(tmpdir(), 'parlova-backend-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const first = await rig(t, answer, { dir });
  const rec = recordingFetch();
  await first.client({ fetch: rec.fetch }).ai.summarize(recording());
  // The client may send other requests first, so the chat is picked out by its path.
  const chat = rec.sent.find((s) => s.url.endsWith('/v1/ai/chat'))!;
  // Nonce, timestamp and signature are all the original ones, so the request is still correctly
  // signed and only the remembered nonce can stop it.
  const replay = (url: string) => fetch(url + '/v1/ai/chat', { method: 'POST', headers: chat.headers, body: chat.body });
  const again = await replay(first.url);
  assert.equal(again.status, 401);
  assert.equal((await again.json()).error.code, 'replayed_nonce');
  // The first backend is still running at this point. The second has a store object of its own on
  // the same file, so its refusal shows that the nonce was read from disk and not from memory.
  const second = await rig(t, answer, { dir });
  const later = await replay(second.url);
  assert.equal(later.status, 401);
  assert.equal((await later.json()).error.code, 'replayed_nonce');
  // One call across both model servers: the original request. Neither replay got that far.
  assert.equal(first.upstream.calls.length + second.upstream.calls.length, 1);
});

test('the daily quota per device answers "quota_exceeded" → aiQuota; a chat that got no answer is not counted', async (t) => {
  // The script is asked anew for each call, so flipping this switches the model server between
  // busy and answering.
  let busy = false;
  // With a quota of 2, the first summary brings the count to 1. The busy one takes it to 2 and is
  // given back, the next brings it to 2 again, and the fourth is refused.
  const r = await rig(t, () => (busy ? { kind: 'status', status: 503 } : answer()), { dailyQuota: 2 });
  const { ai } = r.client();
  await ai.summarize(recording());
  busy = true;
  await assert.rejects(ai.summarize(recording()), { message: text('aiBusy') });
  busy = false;
  await ai.summarize(recording());
  await assert.rejects(ai.summarize(recording()), { message: text('aiQuota') });
  // Two answers and one 503; the request over quota stops before the model server.
  assert.equal(r.upstream.calls.length, 3);
});

test('a slow model server makes the client time out (aiSlow) and the upstream call is dropped', async (t) => {
  const r = await rig(t, () => ({ kind: 'slow', delayMs: 3000 }));
  // The client gives up after 300 ms, long before the model server's 3000 ms and the backend's own
  // limit of 5000 ms, so it is the client that ends the call.
  const { ai } = r.client({ headTimeoutMs: 300 });
  await assert.rejects(ai.summarize(recording()), { message: text('aiSlow') });
  // The abort travels from the client's closed socket through the backend, some time after the
  // client has already failed, so it has to be waited for.
  await waitFor(() => r.upstream.calls[0]?.aborted === true);
});

/** Headers of a correctly signed request for `body`, with `over` replacing some. */
function signedHeaders(path: string, body: string, over: Record<string, string> = {}): Record<string, string> {
  const now = String(Math.floor(Date.now() / 1000));
  // A nonce is accepted once, so each call needs a new one. The random hex digits are fewer than
  // 32 and are filled up with zeros.
  const nonce = Math.random().toString(16).slice(2).padEnd(32, '0');
  // The signature covers the values above, and over is applied afterwards without signing again;
  // that is how tests get headers that do not match. The body must be valid JSON here, so cases
  // with a broken body sign "{}" instead.
  return {
    'content-type': 'application/json', 'x-app-id': APP, 'x-timestamp': now, 'x-nonce': nonce,
    'x-sign': sign(KEY, canonical(APP, path, now, nonce, JSON.parse(body))), ...over,
  };
}

/**
 * Can be sent many times, since signedHeaders gives each request its own nonce.
 */
const CHAT = canonicalJson({ messages: [{ role: 'user', content: 'x' }], stream: true });

test('the answer is relayed as it streams, not after the model has finished', async (t) => {
  const r = await rig(t, () => ({ kind: 'answer', pieces: ['a', 'b', 'c'], delayMs: 400 }));
  const start = performance.now();
  const res = await fetch(r.url + '/v1/ai/chat', { method: 'POST', headers: signedHeaders('/v1/ai/chat', CHAT), body: CHAT });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type')!, /^text\/event-stream/);
  // The stream decoder holds back a character that is split between two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Hides the imported text() inside this test.
  let text = '';
  let firstDeltaMs: number | undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += value;
    if (firstDeltaMs === undefined && text.includes('event: delta')) firstDeltaMs = performance.now() - start;
  }
  const totalMs = performance.now() - start;
  // Compared whole, so a changed event name, a missing blank line or two pieces merged into one
  // event fails here.
  assert.equal(text, ['a', 'b', 'c'].map((c) => `event: delta\ndata: {"content":"${c}"}\n\n`).join('') + 'event: done\ndata: {}\n\n');
  // Three pieces have two gaps of 400 ms between them, which makes at least 800 ms.
  assert.ok(totalMs >= 800, `the model took ${totalMs.toFixed(0)} ms`);
  // The first piece should lead the end by those 800 ms; 200 ms are left for jitter. An answer
  // held back until the model finished would show almost no lead.
  assert.ok(firstDeltaMs! < totalMs - 600, `first piece after ${firstDeltaMs!.toFixed(0)} of ${totalMs.toFixed(0)} ms`);
});

test('closing lets an answer being streamed finish, and refuses new requests', async (t) => {
  const r = await rig(t, () => ({ kind: 'answer', pieces: ['a', 'b', 'c'], delayMs: 200 }));
  const res = await fetch(r.url + '/v1/ai/chat', { method: 'POST', headers: signedHeaders('/v1/ai/chat', CHAT), body: CHAT });
  assert.equal(res.status, 200);
  // Not awaited yet, so the close overlaps with the pieces still to come. These take well under
  // the default grace of 10 s, so they are not cut.
  const closed = r.closeBackend();
  assert.equal(await res.text(), ['a', 'b', 'c'].map((c) => `event: delta\ndata: {"content":"${c}"}\n\n`).join('') + 'event: done\ndata: {}\n\n');
  await closed;
  // The listening socket is gone by now, so fetch itself fails and there is no status to look at.
  await assert.rejects(fetch(r.url + '/v1/init', { method: 'POST', headers: signedHeaders('/v1/init', '{}'), body: '{}' }));
});

test('more upstream calls than allowed at once are refused with "upstream_busy"', async (t) => {
  const r = await rig(t, () => ({ kind: 'slow', delayMs: 600 }), { maxInFlight: 1 });
  const first = fetch(r.url + '/v1/ai/chat', { method: 'POST', headers: signedHeaders('/v1/ai/chat', CHAT), body: CHAT });
  // The second request may only be sent once the first holds the single slot; otherwise either of
  // them could be the one refused.
  await waitFor(() => r.upstream.calls.length === 1);
  const second = await fetch(r.url + '/v1/ai/chat', { method: 'POST', headers: signedHeaders('/v1/ai/chat', CHAT), body: CHAT });
  assert.equal(second.status, 503);
  assert.equal((await second.json()).error.code, 'upstream_busy');
  const ok = await first;
  assert.equal(ok.status, 200);
  // The slow script sends no pieces, so the answer is only the closing event. It also shows that
  // the refusal did not disturb the first request.
  assert.equal(await ok.text(), 'event: done\ndata: {}\n\n');
});

test('a client that sends its request too slowly is cut off', async (t) => {
  // The server looks for late connections every 150 ms, half of headersMs, so a cut may come that
  // much after the limit.
  const r = await rig(t, answer, { timeouts: { headersMs: 300, requestMs: 600 } });
  const { port } = new URL(r.url);
  // The first text never sends the blank line that ends the headers. The second promises 100 bytes
  // of body and sends 5.
  const stalls = [
    'POST /v1/init HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    'POST /v1/init HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
  ];
  for (const [i, start] of stalls.entries()) await t.test(i === 0 ? 'stalls inside the headers' : 'stalls inside the body', async () => {
    const t0 = performance.now();
    const answered = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because fetch would send a complete request.
      const sock = connect(Number(port), '127.0.0.1', () => sock.write(start));
      let got = '';
      sock.setEncoding('utf8').on('data', (d: string) => { got += d; });
      sock.on('close', () => resolve(got));
      sock.on('error', reject);
      // Fails the test when the socket is never closed. After the promise has settled a late
      // reject does nothing, and unref keeps the timer from holding the process open.
      setTimeout(() => { sock.destroy(); reject(new Error('still open after 4 s')); }, 4000).unref();
    });
    // The server may answer 408 or just close without a word; both count as cut off.
    assert.match(answered, /^(HTTP\/1\.1 408|$)/, JSON.stringify(answered.slice(0, 40)));
    assert.ok(performance.now() - t0 < 3000);
  });
});

test('model server failures: 503 → upstream_busy → aiBusy; other statuses, broken streams and time-outs → an "error" event', async (t) => {
  const cases: Array<{ name: string; behave: UpstreamBehaviour; check: (e: unknown) => boolean; head?: number; idle?: number }> = [
    { name: '503', behave: { kind: 'status', status: 503, body: '{"error":{"message":"overloaded"}}' }, check: (e) => (e as Error).message === text('aiBusy') },
    { name: '429', behave: { kind: 'status', status: 429 }, check: (e) => (e as Error).message === text('aiBusy') },
    {
      name: '400', behave: { kind: 'status', status: 400, body: '{"error":{"message":"context too long"}}' },
      // The model server's own words stay at the backend: the client gets the code and a fixed text.
      check: (e) => e instanceof VantorError && e.statusCode === 502 && e.code === 'upstream_error'
        && e.detail === 'the model server could not answer' && !e.message.includes('context too long'),
    },
    {
      name: 'broken stream', behave: { kind: 'break', pieces: ['partial '] },
      // The stream had already started with status 200, so the 502 is not an HTTP status: the
      // client sets it when it reads the error event.
      check: (e) => e instanceof VantorError && e.statusCode === 502 && e.code === 'upstream_error',
    },
    {
      name: 'no answer head in time', behave: { kind: 'slow', delayMs: 3000 }, head: 200,
      // The backend waits 200 ms for the start of an answer that takes 3000 ms.
      check: (e) => e instanceof VantorError && e.statusCode === 502 && e.code === 'upstream_timeout',
    },
    {
      name: 'silent mid-answer', behave: { kind: 'answer', pieces: ['a', 'b'], delayMs: 1500 }, idle: 200,
      // Here the answer does start, and the 1500 ms between pieces is what exceeds the idle limit
      // of 200 ms.
      check: (e) => e instanceof VantorError && e.statusCode === 502 && e.code === 'upstream_timeout',
    },
  ];
  for (const c of cases) await t.test(c.name, async () => {
    // A case without its own limits gets the rig's 5000 ms, so only the limit under test can run
    // out.
    const r = await rig(t, () => c.behave, { upstreamTimeouts: { head: c.head, idle: c.idle } });
    const { ai, vantor } = r.client();
    // The busy cases are checked by the message a user sees, the others one layer lower, where the
    // error still carries its code and detail.
    if (c.name === '503' || c.name === '429') await assert.rejects(ai.summarize(recording()), c.check, c.name);
    else await assert.rejects(vantor.chat([{ role: 'user', content: 'x' }]), c.check, c.name);
    // A failed call is not repeated, neither by the client nor by the backend.
    assert.equal(r.upstream.calls.length, 1, c.name);
  });
  const r = await rig(t, () => ({ kind: 'slow', delayMs: 3000 }), { upstreamTimeouts: { head: 200 } });
  await assert.rejects(r.client().ai.summarize(recording()), { message: text('aiUpstreamSlow') }, 'a model server that does not answer is a slow one, not a busy one');
  const busy = await rig(t, () => ({ kind: 'status', status: 503 }));
  // Sent without the client to see the real HTTP status, which the error event of the other
  // failures would not show.
  const res = await fetch(busy.url + '/v1/ai/chat', { method: 'POST', headers: signedHeaders('/v1/ai/chat', CHAT), body: CHAT });
  assert.equal(res.status, 503, 'overload is told in the status');
  assert.equal((await res.json()).error.code, 'upstream_busy');
});

test('malformed requests are refused with a stable code before any state or model is touched', async (t) => {
  const r = await rig(t, answer);
  const now = String(Math.floor(Date.now() / 1000));
  const signed = (body: string, over: Record<string, string> = {}) => signedHeaders('/v1/ai/chat', body, over);
  const good = CHAT;
  // A case has no code when the HTTP server itself answers, before any handler runs, as for
  // headers over 8192 bytes. The huge body is 2 MiB against the default limit of 1 MiB. Where path
  // is set, the signature still covers /v1/ai/chat.
  const cases: Array<{ name: string; body: string; headers: Record<string, string>; status: number; code?: string; method?: string; path?: string }> = [
    { name: 'no signing headers', body: good, headers: { 'content-type': 'application/json' }, status: 400, code: 'bad_request' },
    { name: 'bad JSON', body: '{"messages":', headers: signed('{}'), status: 400, code: 'bad_request' },
    { name: 'JSON array', body: '[1]', headers: signed('{}'), status: 400, code: 'bad_request' },
    { name: 'overflowing number', body: '{"a":1e999}', headers: signed('{}'), status: 400, code: 'bad_request' },
    { name: 'unknown app', body: good, headers: signed(good, { 'x-app-id': 'pv_other00001' }), status: 401, code: 'invalid_app' },
    { name: 'signature of another body', body: good, headers: signed('{"messages":[]}'), status: 401, code: 'invalid_signature' },
    { name: 'signed but not a chat', body: '{"messages":[]}', headers: signed('{"messages":[]}'), status: 400, code: 'bad_request' },
    { name: 'not JSON content', body: good, headers: signed(good, { 'content-type': 'text/plain' }), status: 415, code: 'unsupported_media_type' },
    { name: 'huge body', body: '{"a":"' + 'x'.repeat(2 * 1024 * 1024) + '"}', headers: signed('{}'), status: 413, code: 'payload_too_large' },
    { name: 'huge header', body: good, headers: signed(good, { 'x-pad': 'p'.repeat(9000) }), status: 431 },
    { name: 'unknown path', body: good, headers: signed(good), status: 404, code: 'not_found', path: '/v1/other' },
    { name: 'GET', body: '', headers: {}, status: 404, code: 'not_found', method: 'GET' },
  ];
  for (const c of cases) await t.test(c.name, async () => {
    // fetch throws when a GET has a body, even an empty one, so it is left out there.
    const res = await fetch(r.url + (c.path ?? '/v1/ai/chat'), { method: c.method ?? 'POST', headers: c.headers, body: c.method === 'GET' ? undefined : c.body });
    assert.equal(res.status, c.status, c.name);
    const body = await res.text();
    if (c.code) assert.equal(JSON.parse(body).error.code, c.code, c.name);
  });
  // The headers are signed for the current time and only then given this one, so the signature is
  // wrong too. Getting "invalid_timestamp" shows that the time is checked before the signature.
  const stale = String(Number(now) - 301);
  const res = await fetch(r.url + '/v1/init', { method: 'POST', headers: signedHeaders('/v1/init', '{}', { 'x-timestamp': stale }), body: '{}' });
  assert.equal(res.status, 401);
  assert.equal((await res.json()).error.code, 'invalid_timestamp');
  // The refusal has to carry the server's time, as that is what a client with a wrong clock
  // corrects itself by.
  assert.ok(Math.abs(Number(res.headers.get('x-server-time')) - Number(now)) <= 2);
  assert.equal(r.upstream.calls.length, 0);
  // Refusing a bad request writes no log line, so such requests cannot fill the log.
  assert.deepEqual(r.logs, []);
});

/**
 * Polls every 20 ms and throws after ms. The condition is tested before the deadline, so one that
 * already holds returns without waiting.
 */
async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
