/*
 * Runs AiSetup against local servers: storing a service, reading it back, trying it out, and
 * sending summaries through it with AiService. One fake model server is shared by the tests, which
 * set its behave function before a request and read its calls list afterwards. Since behave
 * outlives a test, those that make the server fail put a working answer back at the end. Each data
 * root is a temporary directory removed after the last test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLanguage } from '../../core/l10n/index.ts';
import { Recording, Segment } from '../../core/recording.ts';
import type { AiServiceForm } from '../../core/api/ai-service-info.ts';
import { startFakeModelServer, type FakeModelServer } from '../../../test/support/fake-model-server.ts';
import { startBackend, sse } from '../../../test/support/ai-backend.ts';
import { Vantor } from '../vantor/vantor.ts';
import { AI_SERVICE_FILE, AiSetup } from './ai-setup.ts';
import { AiService } from './ai-service.ts';
import { SUMMARY_INSTRUCTION } from './instruction.ts';

setLanguage(false);

/**
 * The server accepts this key alone, and its last four characters, cdef, are what the masked hint
 * shows.
 */
const KEY = 'sk-local-0123456789abcdef';
let server: FakeModelServer;
const homes: string[] = [];
before(async () => { server = await startFakeModelServer({ key: KEY, model: 'qwen' }); });
after(async () => { await server.close(); for (const h of homes) rmSync(h, { recursive: true, force: true }); });

function home(): string {
  const h = mkdtempSync(join(tmpdir(), 'parlova-ai-'));
  homes.push(h);
  return h;
}

const vantor = (config: ConstructorParameters<typeof Vantor>[0]['config']) =>
  new Vantor({ config, deviceInfo: async () => ({ device_id: 'd'.repeat(32) }), platform: { platform: 'linux', osName: 'Linux' }, headTimeoutMs: 400, log: () => {} });

/**
 * AiSetup reads its file in the constructor, so a second call with the same home acts like a
 * restart of the app. The limits are a few hundred ms so that the stalling and silent servers fail
 * quickly.
 */
function setup(h = home(), fixed?: ConstructorParameters<typeof AiSetup>[0]['fixed'], warn: (m: string) => void = () => {}): AiSetup {
  return new AiSetup({
    home: h, fixed, vantor, warn,
    openAi: { headTimeoutMs: 400, stallTimeoutMs: 300 }, testTimeoutsMs: { head: 400, stall: 300 },
  });
}

/**
 * The overrides are spread last, so an explicit key of null replaces KEY and reaches AiSetup as
 * "keep the stored one".
 */
const form = (over: Partial<AiServiceForm & { kind: 'openai' }> = {}): AiServiceForm => ({ kind: 'openai', url: server.url, model: 'qwen', key: KEY, ...over });

function rec(): Recording {
  const r = new Recording({
    id: '1700000000000', dir: '/tmp/x', title: 'Recording Jan 4, 08:10', createdAt: new Date(2024, 0, 4, 8, 10), durationMs: 12_000,
    segments: [new Segment({ start: 0, end: 4000, text: 'Ship on Friday.', speaker: 0 }), new Segment({ start: 5000, end: 9000, text: 'Agreed.', speaker: 1 })],
  });
  r.names.set(1, 'Ann');
  return r;
}

test('a summary through the model server set in the settings: streamed, with the key, kept 0600 and shown masked', async () => {
  const h = home();
  const s = setup(h);
  assert.equal(s.configured, false);
  await s.save(form());
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(join(h, AI_SERVICE_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(s.info(), { source: 'settings', kind: 'openai', url: server.url, model: 'qwen', appId: '', keyHint: '••••cdef' });
  assert.ok(!JSON.stringify(s.info()).includes(KEY), 'the key never leaves in the clear');
  const answer = JSON.stringify({ title: 'Friday release', overview: 'They agreed to ship.', todos: [{ task: 'Ship', owner: 'Ann' }] });
  // The cuts fall at arbitrary places in the JSON, so the answer parses only if the client joins
  // the pieces in order.
  server.behave = () => ({ kind: 'stream', pieces: [answer.slice(0, 7), answer.slice(7, 30), answer.slice(30)], gapMs: 20 });
  // The shared server collects calls across tests, so the count taken here is the index of the
  // next request.
  const before = server.calls.length;
  // A second app on the same data root finds the service as the first one stored it.
  const { title, summary } = await new AiService(setup(h), () => {}).summarize(rec());
  assert.equal(title, 'Friday release');
  assert.equal(summary.overview, 'They agreed to ship.');
  assert.equal(summary.todos[0]!.owner, 'Ann');
  const call = server.calls[before]!;
  assert.equal(call.headers.authorization, `Bearer ${KEY}`);
  assert.equal(call.body.stream, true);
  assert.equal(call.body.model, 'qwen');
  assert.deepEqual(call.body.messages!.map((m) => m.role), ['system', 'user']);
  assert.equal(call.body.messages![0]!.content, SUMMARY_INSTRUCTION);
  assert.match(call.body.messages![1]!.content, /\[00:05\] Ann：Agreed\./);
});

test('the test button says what is wrong, in plain words', async (t) => {
  // The limits of 300 and 400 ms are shown in whole seconds, which is why the messages for stalled
  // and silent servers say 0 s.
  const cases: Array<{ name: string; form: AiServiceForm; behave?: FakeModelServer['behave']; ok: boolean; message: RegExp }> = [
    { name: 'a working server', form: form(), ok: true, message: /^It works: 127\.0\.0\.1:\d+ answered with qwen$/ },
    { name: 'a wrong address', form: form({ url: 'http://127.0.0.1:1/v1' }), ok: false, message: /^Nothing answers at 127\.0\.0\.1:1\. Check the address/ },
    { name: 'a wrong key', form: form({ key: 'sk-wrong' }), ok: false, message: /^The server refused the key\. Check the key$/ },
    { name: 'no key where one is needed', form: form({ key: '' }), ok: false, message: /refused the key/ },
    { name: 'a server that stalls', form: form(), behave: () => ({ kind: 'stall', pieces: ['O'] }), ok: false, message: /^The server started to answer, then stopped for 0 s$/ },
    { name: 'a server that never answers', form: form(), behave: () => ({ kind: 'silent' }), ok: false, message: /did not answer within 0 s/ },
    { name: 'an address without the API path', form: form({ url: server.url.replace(/\/v1$/, '') }), ok: false, message: /has no chat endpoint at this address.*\/v1/ },
    { name: 'a model the server lacks', form: form({ model: 'llama' }), ok: false, message: /^The server does not know the model "llama"$/ },
    { name: 'a web page, not an API', form: form(), behave: () => ({ kind: 'html' }), ok: false, message: /not as an OpenAI-compatible server does \(text\/html\)/ },
    { name: 'a server fault', form: form(), behave: () => ({ kind: 'status', status: 500, body: '{"error":{"message":"out of memory"}}' }), ok: false, message: /reported a fault: HTTP 500 out of memory/ },
    { name: 'plain http to a far host', form: form({ url: 'http://example.com/v1' }), ok: false, message: /Use https for this address/ },
    { name: 'not an address', form: form({ url: 'localhost:8080' }), ok: false, message: /not a web address/ },
    { name: 'no model', form: form({ model: '' }), ok: false, message: /Give the model's name/ },
  ];
  const s = setup();
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Set anew for each case, so that one case's faulty behaviour does not carry over into the
      // next.
      server.behave = c.behave ?? (() => ({ kind: 'stream', pieces: ['OK'] }));
      // A service fault comes back as a result with ok false; test rejects only for errors that
      // are not an AiServiceError.
      const r = await s.test(c.form);
      assert.equal(r.ok, c.ok, r.message);
      assert.match(r.message, c.message);
    });
  }
  server.behave = () => ({ kind: 'stream', pieces: ['OK'] });
  assert.equal(s.configured, false, 'a test stores nothing');
});

test('a summary whose server stalls or refuses the key fails with that sentence', async (t) => {
  const cases = [
    { name: 'stall', behave: (): ReturnType<FakeModelServer['behave']> => ({ kind: 'stall', pieces: ['{"title"'] }), key: KEY, message: 'The server started to answer, then stopped for 0 s' },
    { name: 'wrong key', behave: (): ReturnType<FakeModelServer['behave']> => ({ kind: 'stream', pieces: ['{}'] }), key: 'nope', message: 'The server refused the key. Check the key' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = setup();
      // Saving does not try the key out, so a wrong one is stored and the refusal appears only
      // when the summary is requested.
      await s.save(form({ key: c.key }));
      server.behave = c.behave;
      const logs: string[] = [];
      // The setup stands in for the client, as it has the same chat method. Its AiServiceError
      // already carries the user's sentence, and failureMessage passes that on for every code but
      // busy.
      await assert.rejects(new AiService(s, (l) => logs.push(l)).summarize(rec()), { message: c.message });
      assert.equal(logs.length, 1);
    });
  }
  server.behave = () => ({ kind: 'stream', pieces: ['OK'] });
});

test('a key left empty keeps the stored one; removing forgets the service', async () => {
  const h = home();
  const s = setup(h);
  await s.save(form());
  // A key of null takes the stored key of the same kind of service. An empty string would instead
  // store an empty key.
  await s.save(form({ key: null, model: 'qwen' }));
  assert.equal(JSON.parse(readFileSync(join(h, AI_SERVICE_FILE), 'utf8')).key, KEY);
  // The server needs a key, so a good result shows that a trial with null uses the stored key too.
  assert.equal((await s.test(form({ key: null }))).ok, true);
  let told = 0;
  // Added after both saves, which notify as well, so the count of 1 comes from clear alone.
  s.addListener(() => told++);
  await s.clear();
  assert.equal(s.configured, false);
  assert.equal(told, 1);
  // A new setup reads the disk again, which shows that the file is gone and not just the state in
  // memory.
  assert.equal(setup(h).configured, false);
});

test('the backend of the environment wins over the settings, and its key is masked too', async () => {
  const h = home();
  // The settings are stored first so that both sources exist and the fixed backend has something
  // to win over.
  await setup(h).save(form());
  const s = setup(h, { config: { baseUrl: 'https://ai.example.com', appId: 'app', key: 'k'.repeat(40) }, source: 'env' });
  assert.deepEqual(s.info(), { source: 'env', kind: 'parlova', url: 'https://ai.example.com', model: '', appId: 'app', keyHint: '••••kkkk' });
  // The signed client exists only on a route of kind parlova; with a model server it is undefined.
  assert.notEqual(s.backend, undefined);
});

test('a stored file others can change is not used', async () => {
  const h = home();
  await setup(h).save(form());
  chmodSync(join(h, AI_SERVICE_FILE), 0o666);
  const warnings: string[] = [];
  // The permissions are checked while the file is being read, so only a setup built after the
  // chmod notices them. It warns and carries on without a service instead of throwing.
  assert.equal(setup(h, undefined, (m) => warnings.push(m)).configured, false);
  assert.match(warnings.join(), /can be changed by other users/);
});

test('a Parlova backend set in the settings: the test signs an init call and names a wrong key', async (t) => {
  // The app id is checked before the path, so a wrong one gets 401 even on init, and backendFault
  // turns that into the refused-key message. Every other path answers as a chat stream with a
  // single delta.
  const backend = await startBackend((req, res) => {
    if (req.headers['x-app-id'] !== 'app') { res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"code":"invalid_app","message":"unknown application id"}}'); return; }
    if (req.path === '/v1/init') { res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'); return; }
    sse(res, [['delta', { content: '{"title":"T"}' }]]);
  });
  try {
    const s = setup();
    const cases = [
      { name: 'right', appId: 'app', ok: true, message: /^It works: 127\.0\.0\.1:\d+ answered$/ },
      { name: 'wrong app id', appId: 'other', ok: false, message: /^The server refused the key\. Check the key and the app id$/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const r = await s.test({ kind: 'parlova', url: backend.url, appId: c.appId, key: 'secret' });
        assert.equal(r.ok, c.ok, r.message);
        assert.match(r.message, c.message);
      });
    }
    await s.save({ kind: 'parlova', url: backend.url, appId: 'app', key: 'secret' });
    // An answer holding only a title is enough, since lists missing from it are read as empty.
    assert.equal((await new AiService(s, () => {}).summarize(rec())).title, 'T');
    // The trials above left init requests in the same list, so the chat is looked for by path and
    // not by position.
    assert.ok(backend.received.some((r) => r.path === '/v1/ai/chat'));
  } finally {
    await backend.close();
  }
});
