// The summary backend under load: the latency it adds to a chat against a fast model
// server, 200 concurrent signed chats (errors and the backend's memory), and 10,000
// invalid requests refused without a crash. The backend runs in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { canonical, canonicalJson, sign } from '../src/app/vantor/signing.ts';

const BIN = fileURLToPath(new URL('../bin/parlova.mjs', import.meta.url));
const APP = 'pv_bench00001';
const KEY = 'bench_signing_key_0123456789ab';

/** Starts a child process and resolves with the first match of `pattern` in its output. */
function started(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<{ child: ChildProcess; found: string }> {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) resolve({ child, found: m[1]! });
    });
    child.on('exit', (c) => reject(new Error(`${args.join(' ')} ended with ${c}`)));
  });
}

const up = await started(['--import', 'tsx', fileURLToPath(new URL('./fake-upstream-process.ts', import.meta.url))], process.env, /^(http:\/\/\S+)/m);
const upstream = { url: up.found };
const home = await mkdtemp(join(tmpdir(), 'parlova-backend-bench-'));
const be = await started([BIN, 'backend', '--port', '0', '--upstream', upstream.url, '--model', 'm', '--quota', '100000000'],
  { ...process.env, PARLOVA_HOME: home, PARLOVA_BACKEND_APP_ID: APP, PARLOVA_BACKEND_KEY: KEY }, /listening on (http:\/\/\S+)/);
const child = be.child;
const base = be.found;
const agent = new Agent({ connections: 512, pipelining: 1 });

const rssMb = (): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

const body = { messages: [{ role: 'user', content: 'Summarize: ' + 'word '.repeat(400) }], stream: true, temperature: 0.3, device: { device_id: 'bench' } };

function signedChat(): { headers: Record<string, string>; body: string } {
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    headers: { 'content-type': 'application/json', 'x-app-id': APP, 'x-timestamp': ts, 'x-nonce': nonce, 'x-sign': sign(KEY, canonical(APP, '/v1/ai/chat', ts, nonce, body)) },
    body: canonicalJson(body),
  };
}

/** Milliseconds for one chat through the backend, to its "done" event; throws on anything else. */
async function viaBackend(): Promise<number> {
  const r = signedChat();
  const t = performance.now();
  const res = await request(base + '/v1/ai/chat', { method: 'POST', headers: r.headers, body: r.body, dispatcher: agent });
  const text = await res.body.text();
  if (res.statusCode !== 200 || !text.includes('event: done')) throw new Error(`HTTP ${res.statusCode} ${text.slice(0, 200)}`);
  return performance.now() - t;
}

/** The same chat straight to the model server, as the baseline. */
async function direct(): Promise<number> {
  const t = performance.now();
  const res = await request(upstream.url + '/chat/completions', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', messages: body.messages, stream: true }), dispatcher: agent,
  });
  const text = await res.body.text();
  if (!text.includes('[DONE]')) throw new Error('no [DONE]');
  return performance.now() - t;
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (x: number) => x.toFixed(2);

// Warm both paths (JIT, connections, SQLite pages), then alternate them so drift hits both.
for (let i = 0; i < 200; i++) { await viaBackend(); await direct(); }
const via: number[] = [];
const base0: number[] = [];
for (let i = 0; i < 1000; i++) { via.push(await viaBackend()); base0.push(await direct()); }
console.log(`backend_added_latency_p50: ${fmt(pct(via, 50) - pct(base0, 50))} ms`);
console.log(`backend_added_latency_p99: ${fmt(pct(via, 99) - pct(base0, 99))} ms`);

const rssBefore = rssMb();
let errors = 0;
const concurrent: number[] = [];
const ROUNDS = 10;
for (let round = 0; round < ROUNDS; round++) {
  const results = await Promise.allSettled(Array.from({ length: 200 }, () => viaBackend()));
  for (const r of results) {
    if (r.status === 'fulfilled') concurrent.push(r.value);
    else errors++;
  }
}
const directConcurrent: number[] = [];
for (let r = 0; r < 5; r++) directConcurrent.push(...await Promise.all(Array.from({ length: 200 }, () => direct())));
console.log(`upstream_direct_200_concurrent_p50: ${fmt(pct(directConcurrent, 50))} ms`);
console.log(`backend_200_concurrent_errors: ${errors} requests`);
console.log(`backend_200_concurrent_p50: ${fmt(pct(concurrent, 50))} ms`);
console.log(`backend_200_concurrent_p99: ${fmt(pct(concurrent, 99))} ms`);
// Under a burst the backend's own work queues up: this is what 200 at once cost beyond the model server.
console.log(`backend_added_latency_200_concurrent_p50: ${fmt(pct(concurrent, 50) - pct(directConcurrent, 50))} ms`);
console.log(`backend_rss_after_${ROUNDS * 200}_chats: ${fmt(rssMb())} MB`);
console.log(`backend_rss_growth_${ROUNDS * 200}_chats: ${fmt(rssMb() - rssBefore)} MB`);

// Invalid requests: bad JSON, bodies over the limit, missing headers, wrong signatures.
const huge = Buffer.alloc(2 * 1024 * 1024, 0x61);
const kinds = [
  () => ({ ...signedChat(), body: '{"messages": [' }),
  () => ({ ...signedChat(), body: huge }),
  () => ({ headers: { 'content-type': 'application/json' }, body: canonicalJson(body) }),
  () => { const r = signedChat(); return { ...r, headers: { ...r.headers, 'x-sign': 'f'.repeat(64) } }; },
];
const refused = new Map<number | string, number>();
const N = 10_000;
const t0 = performance.now();
for (let i = 0; i < N; i += 50) {
  await Promise.all(Array.from({ length: 50 }, async (_, j) => {
    const r = kinds[(i + j) % kinds.length]!();
    try {
      const res = await request(base + '/v1/ai/chat', { method: 'POST', headers: r.headers, body: r.body, dispatcher: agent });
      await res.body.dump();
      refused.set(res.statusCode, (refused.get(res.statusCode) ?? 0) + 1);
    } catch (e) {
      // A server may hang up on a body it will not read; that is a refusal too.
      const code = (e as { code?: string }).code ?? 'error';
      refused.set(code, (refused.get(code) ?? 0) + 1);
    }
  }));
}
const invalidMs = performance.now() - t0;
const alive = child.exitCode === null && (await viaBackend().then(() => true, () => false));
console.log(`backend_invalid_requests_per_s: ${Math.round(N / (invalidMs / 1000))} req/s`);
const refused4xx = [...refused].filter(([k]) => typeof k === 'number' && k >= 400 && k < 500).reduce((a, [, v]) => a + v, 0);
const cut = [...refused].filter(([k]) => typeof k === 'string').reduce((a, [, v]) => a + v, 0);
console.log(`backend_invalid_refused_4xx: ${refused4xx} requests`);
console.log(`backend_invalid_cut_mid_upload: ${cut} requests`);
console.log(`backend_invalid_not_refused: ${N - refused4xx - cut} requests`);
console.log(`backend_alive_after_invalid: ${alive ? 1 : 0} bool`);
console.log(`backend_rss_after_invalid: ${fmt(rssMb())} MB`);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
await agent.close();
up.child.kill('SIGTERM');
await new Promise((r) => up.child.once('exit', r));
await rm(home, { recursive: true, force: true });
