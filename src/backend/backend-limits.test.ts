// The summary backend's limits as an attacker holding the app's key meets them, through a
// real backend and a fake model server on 127.0.0.1: a summary counts once the model has
// answered, one device is one device however it is spelled, a key and an address have
// ceilings of their own, and the model server's error text never reaches a client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonical, sign } from '../app/vantor/signing.ts';
import { startBackendServer, type BackendServerOptions } from './backend-server.ts';
import { SqliteStore } from './sqlite-store.ts';
import { startFakeUpstream, type UpstreamBehaviour } from './testing/fake-upstream.ts';

const APP = 'pv_test000001';
const KEY = 'secret_signing_key_0123456789a';
// Fixed, and away from a minute's end: the per-minute count must not roll over mid-test.
const NOW = Date.UTC(2027, 0, 4, 10, 20, 5);

/**
 * Starts a backend with limits too high to matter (100 a day, 1000 a minute). Each test lowers
 * just the one it is about through `extra`, which is spread last and so wins.
 */
async function rig(t: import('node:test').TestContext, behave: () => UpstreamBehaviour, extra: Partial<BackendServerOptions> = {}) {
  const upstream = await startFakeUpstream(behave);
  const dir = await mkdtemp(join(tmpdir(), 'parlova-limits-'));
  // The store shares the server's fixed clock, so both agree on the current minute and day.
  const store = new SqliteStore(join(dir, 'state.sqlite'), () => NOW);
  const logs: string[] = [];
  const be = await startBackendServer({
    host: '127.0.0.1', port: 0, apps: new Map([[APP, KEY]]), store, dailyQuota: 100, ratePerMinute: 1000, now: () => NOW,
    upstream: { url: upstream.url, model: 'm', apiKey: 'sk-upstream-secret-000111222', headTimeoutMs: 5000, idleTimeoutMs: 5000 },
    log: (l) => logs.push(l),
    ...extra,
  });
  // Torn down from the front: the server first, then the store and the model server it uses, and
  // the directory once nothing has a file open in it.
  t.after(async () => { await be.close(); await store.close(); await upstream.close(); await rm(dir, { recursive: true, force: true }); });
  let n = 0;
  /** A signed chat request for `device` (a device_id value, or none). */
  const chat = (device?: unknown, over: Record<string, string> = {}): Promise<Response> => {
    // Without a device the field is absent from the body altogether, not null.
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'x' }], stream: true, ...(device !== undefined ? { device: { device_id: device } } : {}) });
    const ts = String(Math.floor(NOW / 1000));
    // A counter padded to 32 hex digits gives each request its own nonce (1 becomes 31 zeros and a
    // 1), so none is refused as a replay.
    const nonce = (++n).toString(16).padStart(32, '0');
    return fetch(be.url + '/v1/ai/chat', {
      method: 'POST', body,
      headers: { 'content-type': 'application/json', 'x-app-id': APP, 'x-timestamp': ts, 'x-nonce': nonce, 'x-sign': sign(KEY, canonical(APP, '/v1/ai/chat', ts, nonce, JSON.parse(body))), ...over },
    });
  };
  return { upstream, logs, chat };
}

const answer = (): UpstreamBehaviour => ({ kind: 'answer', pieces: ['one ', 'two ', 'three'], delayMs: 150 });
/**
 * A 200 counts as ok on its status alone and its body stays unread; any other answer is read for
 * its error code.
 */
const code = async (res: Response): Promise<string> => (res.status === 200 ? 'ok' : ((await res.json()) as { error: { code: string } }).error.code);

// Two answers are read up to their last piece and then dropped. With a quota of 2 the third
// request must be refused, so leaving before the closing event does not win a summary back.
test('a client that reads the answer and drops before its end has used its summary', async (t) => {
  const r = await rig(t, answer, { dailyQuota: 2 });
  for (let i = 0; i < 2; i++) {
    const res = await r.chat('device-0001');
    assert.equal(res.status, 200);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // A piece may arrive split over several reads, so the text is gathered until the last word is
    // whole.
    while (!text.includes('three')) text += (await reader.read()).value ?? '';
    await reader.cancel(); // before "event: done"
  }
  assert.equal(await code(await r.chat('device-0001')), 'quota_exceeded');
  assert.equal(r.upstream.calls.length, 2);
});

// The quota is 1. The 503 must not use it, or the second request would fail; the second does use
// it, which the third shows.
test('a summary the model server never answered is given back', async (t) => {
  let busy = true;
  const r = await rig(t, () => (busy ? { kind: 'status', status: 503 } : answer()), { dailyQuota: 1 });
  assert.equal(await code(await r.chat('device-0001')), 'upstream_busy');
  busy = false;
  assert.equal(await code(await r.chat('device-0001')), 'ok');
  assert.equal(await code(await r.chat('device-0001')), 'quota_exceeded');
});

test('one device however its id is spelled; ids that are not ids are refused before the model', async (t) => {
  const r = await rig(t, answer, { dailyQuota: 1 });
  const first = await r.chat('devA-0001');
  assert.equal(first.status, 200);
  await first.text();
  // Trimmed, lowercased and with full-width characters folded to plain ones, all of these become
  // deva-0001, the same as the first request's id.
  const same = ['devA-0001 ', ' DEVA-0001', 'ＤｅｖＡ－0001'.replace('－', '-'), 'ｄｅｖａ-０００１'];
  for (const id of same) {
    await t.test(`"${id}" is the same device`, async () => assert.equal(await code(await r.chat(id)), 'quota_exceeded'));
  }
  const refused: [string, unknown][] = [
    ['a NUL inside', 'devA-0001\u0000'], ['a zero-width space', 'devA\u200b-0001'], ['a control character', 'dev\u0007A-0001'],
    ['a space inside', 'devA 0001'], ['too long', 'a'.repeat(65)], ['too short', 'ab'], ['a slash', 'devA/0001'],
    ['not a string', 12345678], ['an object', { id: 'x' }],
  ];
  for (const [name, id] of refused) {
    await t.test(`${name} is refused`, async () => assert.equal(await code(await r.chat(id)), 'bad_request'));
  }
  // Only the first request reached the model: the four respellings and the nine malformed ids were
  // all turned away before it.
  assert.equal(r.upstream.calls.length, 1);
});

// Three devices send one summary each, far below their own quota of 100, so the refusals that
// follow can only come from the key's ceiling of 3.
test('one application key has a daily ceiling over all its devices', async (t) => {
  const r = await rig(t, answer, { keyDailyQuota: 3 });
  for (let i = 0; i < 3; i++) {
    const res = await r.chat(`device-000${i}`);
    assert.equal(res.status, 200);
    await res.text();
  }
  assert.equal(await code(await r.chat('device-0009')), 'quota_exceeded', 'a fresh device id does not get past the ceiling');
  // Leaving the device out does not avoid the key's count either.
  assert.equal(await code(await r.chat(undefined)), 'quota_exceeded');
  assert.equal(r.upstream.calls.length, 3);
});

// Each request names a different device, so what they share is the address, and the third exceeds
// its rate of 2.
test('one address may send only so many requests a minute', async (t) => {
  const r = await rig(t, answer, { ratePerMinute: 2 });
  for (let i = 0; i < 2; i++) await (await r.chat(`device-000${i}`)).text();
  const third = await r.chat('device-0002');
  assert.equal(third.status, 429);
  assert.equal(await code(third), 'rate_limited');
  // The clock stands at 5 seconds past the minute, so the next one begins in 60 - 5 = 55 seconds.
  assert.equal(third.headers.get('retry-after'), '55');
  assert.equal(r.upstream.calls.length, 2);
});

test('the model server\'s error text never reaches the client, and the log has it redacted', async (t) => {
  const secret = 'sk-proj-AbCdEf0123456789xyzXYZ';
  // Three shapes of secret in one message: an API key, a bearer token and a run of 48 hex digits.
  // Each must be caught in the log.
  const said = `Incorrect API key provided: ${secret}. Bearer abcdefabcdef0123456789 was sent; trace ${'9f'.repeat(24)}`;
  const cases: [string, UpstreamBehaviour][] = [
    ['a 500 with a JSON error', { kind: 'status', status: 500, body: JSON.stringify({ error: { message: said } }) }],
    ['a 401 with plain text', { kind: 'status', status: 401, body: said }],
  ];
  for (const [name, behave] of cases) {
    await t.test(name, async (tt) => {
      // The rig hangs on the subtest's context, so each case has its own server and its own log
      // lines.
      const r = await rig(tt, () => behave);
      const res = await r.chat('device-0001');
      const text = await res.text();
      assert.match(text, /"code":"upstream_error","message":"the model server could not answer"/);
      // The client may see none of the model server's wording, not even harmless words such as
      // "Incorrect". The log may keep the wording, but not the three secret values.
      for (const leak of [secret, 'Incorrect', 'Bearer', '9f9f9f']) assert.ok(!text.includes(leak), `the client saw ${leak}`);
      const log = r.logs.join('\n');
      assert.match(log, /HTTP \d{3}/);
      assert.match(log, /\[redacted\]/);
      for (const leak of [secret, 'abcdefabcdef0123456789', '9f'.repeat(24)]) assert.ok(!log.includes(leak), `the log kept ${leak}: ${log}`);
    });
  }
});
