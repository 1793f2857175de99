/*
 * Drives the built `parlova backend` command as real child processes, so exit codes, printed text,
 * file modes and shared state are checked the way a user would meet them. Each test makes its own
 * temporary home folder and runs `--init` there before it needs keys. The app side is then built
 * from the settings file that `--init` left behind, which shows that both halves fit together.
 * Servers listen on a port picked by the system, and the address the tests use is read back from
 * the process's output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AiService } from '../app/ai/ai-service.ts';
import { loadBackendConfig, type BackendConfig } from '../app/vantor/backend-config.ts';
import { Vantor } from '../app/vantor/vantor.ts';
import { setLanguage, t as text } from '../core/l10n/index.ts';
import { Recording, Segment } from '../core/recording.ts';
import { startRedis } from '../../test/support/redis-server.ts';
import { startFakeUpstream } from './testing/fake-upstream.ts';

setLanguage(false);
const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

/**
 * PARLOVA_HOME is spread last, so it wins over a value inherited from the environment. All other
 * variables reach the child unchanged.
 */
function parlova(args: string[], home: string): ChildProcess {
  return spawn(process.execPath, [BIN, ...args], { env: { ...process.env, PARLOVA_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Collects both streams while the child runs and settles on its exit. Call it right after
 * spawning: an exit that happened before the listener was attached would never be seen. The code
 * is null when a signal ended the process.
 */
async function finished(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  return { code, stdout, stderr };
}

/** Starts `parlova backend` and resolves with its address once it listens. */
async function backendProcess(t: import('node:test').TestContext, args: string[], home: string): Promise<string> {
  // Port 0 lets the system choose a free port, so several backends can run side by side in one
  // test.
  const child = parlova(['backend', '--port', '0', ...args], home);
  const result = finished(child);
  // Stopping is part of the test: SIGTERM has to lead to exit code 0, so a backend that dies from
  // the signal or fails while closing fails the test that started it.
  t.after(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const r = await result;
    assert.equal(r.code, 0, `backend stopped cleanly: ${r.stderr}`);
  });
  // Output is gathered across chunks because the line may arrive in pieces. The pattern stops at
  // the first space, just before the "(upstream ...)" part.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Matters only before the address is known. Once the promise is resolved, the exit at teardown
    // no longer changes it.
    child.on('exit', () => reject(new Error(`backend ended: ${out}`)));
  });
}

const rec = () => new Recording({
  id: '1700000000000', dir: '/tmp/x', title: 't', createdAt: new Date(2024, 0, 1), durationMs: 5000,
  segments: [new Segment({ start: 0, end: 4000, text: 'hello', speaker: 0 })],
});

/**
 * Every client reports the same device id, so summaries asked through different backends count
 * against one device's quota.
 */
function client(config: BackendConfig, fetchFn: typeof fetch = fetch) {
  const vantor = new Vantor({
    config, deviceInfo: async () => ({ device_id: 'shared-device' }), platform: { platform: 'linux', osName: 'Linux' }, log: () => {}, fetch: fetchFn,
  });
  return new AiService(vantor, () => {});
}

test('--init writes the keys file and the app settings (0600) together and never overwrites them', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-backend-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = await finished(parlova(['backend', '--init', '--port', '4999'], home));
  assert.equal(first.code, 0, first.stderr);
  const keysFile = join(home, 'backend', 'keys.json');
  const clientFile = join(home, 'backend.json');
  // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
  // owner, nothing for anyone else.
  for (const f of [keysFile, clientFile]) assert.equal((await stat(f)).mode & 0o777, 0o600, f);
  const keys = JSON.parse(await readFile(keysFile, 'utf8')) as { apps: Record<string, string> };
  const config = loadBackendConfig({ PARLOVA_HOME: home })!;
  // The one entry in the keys file must be exactly the id and key in the app settings, otherwise
  // the app's signatures would not match.
  assert.deepEqual(keys.apps, { [config.appId]: config.key });
  assert.match(config.appId, /^[a-z0-9_]{13}$/);
  assert.match(config.key, /^[a-z0-9_]{30}$/);
  assert.equal(config.baseUrl, 'http://127.0.0.1:4999');
  assert.ok(!first.stdout.includes(config.key) && !first.stderr.includes(config.key), 'the key is never printed');
  // A second run must fail and also leave the first keys intact, which the last comparison proves
  // by reading the file again.
  const again = await finished(parlova(['backend', '--init'], home));
  assert.equal(again.code, 1);
  assert.match(again.stderr, /already exists/);
  assert.deepEqual(JSON.parse(await readFile(keysFile, 'utf8')), keys);
});

test('two backend processes sharing a real Redis refuse each other\'s replayed nonces and share the quota', async (t) => {
  const redis = await startRedis();
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-backend-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const upstream = await startFakeUpstream(() => ({ kind: 'answer', pieces: ['{"title": "', 'Shared"}'] }));
  t.after(upstream.close);
  assert.equal((await finished(parlova(['backend', '--init'], home))).code, 0);
  const config = loadBackendConfig({ PARLOVA_HOME: home })!;
  // With a quota of 1, the first summary uses up the whole day, so the next one shows whether the
  // count is shared.
  const args = ['--redis', redis.url, '--upstream', upstream.url, '--model', 'm', '--quota', '1'];
  const [a, b] = await Promise.all([backendProcess(t, args, home), backendProcess(t, args, home)]);

  const sent: Array<{ url: string; init: RequestInit }> = [];
  // Keeps the exact request, signature headers included, before passing it on, so that it can be
  // sent a second time unchanged.
  const recorder: typeof fetch = (url, init) => { sent.push({ url: String(url), init: init! }); return fetch(url, init); };
  const { title } = await client({ ...config, baseUrl: a }, recorder).summarize(rec());
  assert.equal(title, 'Shared');
  const chat = sent.find((s) => s.url.endsWith('/v1/ai/chat'))!;
  // B has never seen this request itself. It can only refuse the nonce because A recorded it in
  // the shared Redis.
  const replayed = await fetch(b + '/v1/ai/chat', chat.init);
  assert.equal(replayed.status, 401);
  assert.equal((await replayed.json()).error.code, 'replayed_nonce');
  // The device used its one summary of the day at A; B knows.
  await assert.rejects(client({ ...config, baseUrl: b }).summarize(rec()), { message: text('aiQuota') });
  // One call in total: neither the replay nor the summary over quota got as far as the model
  // server.
  assert.equal(upstream.calls.length, 1);
});

test('an unreachable Redis or missing keys stop the backend at start-up with a clear message', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-backend-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const noKeys = await finished(parlova(['backend', '--port', '0'], home));
  assert.equal(noKeys.code, 1);
  assert.match(noKeys.stderr, /no keys: run "parlova backend --init"/);
  assert.equal((await finished(parlova(['backend', '--init'], home))).code, 0);
  // The keys exist by now, so start-up gets past them and fails at the store instead.
  const noRedis = await finished(parlova(['backend', '--port', '0', '--redis', 'redis://127.0.0.1:1'], home));
  assert.equal(noRedis.code, 1);
  assert.match(noRedis.stderr, /cannot reach redis at redis:\/\/127\.0\.0\.1:1/);
  // A usage mistake exits with 2, failures at start-up with 1.
  const bad = await finished(parlova(['backend', '--bogus'], home));
  assert.equal(bad.code, 2);
});
