/*
 * Drives the host side of the worker protocol against real threads whose code is a short string in
 * each test. A thread announces its own channel, receives "init" on it and replies over the host's
 * channel, so the handshake, the matching by id and the shutdown run for real. The bodies differ
 * in how they misbehave: answering out of order, reporting an error, staying silent, exiting or
 * ignoring "close".
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Worker, type MessagePort } from 'node:worker_threads';
import { WorkerClient, WorkerError, type Reply } from './worker-client.ts';

/** A worker from source: `host` is the host's channel, `mine` its own, announced with "port". */
function evalWorker(body: string): (port: MessagePort) => Worker {
  // The body runs before the port is announced, so its message handler is in place when "init"
  // comes. A MessagePort can't be cloned, hence both transfer lists.
  return (port) => new Worker(`
    const { workerData, MessageChannel } = require('node:worker_threads');
    const host = workerData.port;
    const { port1: mine, port2 } = new MessageChannel();
    ${body}
    host.postMessage({ type: 'port', port: port2 }, [port2]);
  `, { eval: true, workerData: { port }, transferList: [port] });
}

type Cmd = { cmd: string; [k: string]: unknown };

/**
 * The entry is never loaded, because `spawn` replaces the default way of starting the thread.
 * Time-outs left undefined fall back to the client's defaults.
 */
function client(body: string, opts: { startTimeoutMs?: number; stopTimeoutMs?: number; events?: Reply[] } = {}) {
  return new WorkerClient<Cmd, Reply & Record<string, unknown>>({
    name: 'test',
    entry: new URL('data:,'),
    ready: { handshake: { dir: '/models' } },
    spawn: evalWorker(body),
    onEvent: (m) => opts.events?.push(m),
    startTimeoutMs: opts.startTimeoutMs,
    stopTimeoutMs: opts.stopTimeoutMs,
  });
}

test('lifecycle: starting, ready, closing, closed; init carries the handshake', async () => {
  const c = client(`mine.on('message', (m) => {
    if (m.cmd === 'init') host.postMessage({ type: 'ready' });
    if (m.cmd === 'where') host.postMessage({ type: 'here', id: m.id, dir: globalThis.dir });
    if (m.cmd === 'init') globalThis.dir = m.dir;
    if (m.cmd === 'close') process.exit(0);
  });`);
  assert.equal(c.state, 'starting');
  await c.ready;
  assert.equal(c.state, 'ready');
  // The worker stores the directory after posting "ready", but within the same handler call, so it
  // is set before "where" is handled.
  assert.equal(await c.request({ cmd: 'where' }, (m) => m.dir, () => 'none'), '/models');
  // Not awaited yet: `stop` runs synchronously up to its first await, so the state is already
  // "closing" on the next line.
  const stopping = c.stop();
  assert.equal(c.state, 'closing');
  await stopping;
  assert.equal(c.state, 'closed');
  assert.equal(await c.request({ cmd: 'where' }, (m) => m.dir, () => 'none'), 'none', 'a closed client answers with the fallback');
});

test('answers find their request by id, whatever order they come in', async () => {
  // answers the first request last
  const c = client(`const held = [];
    mine.on('message', (m) => {
      if (m.cmd === 'init') return host.postMessage({ type: 'ready' });
      if (m.cmd === 'close') process.exit(0);
      held.push(m);
      if (held.length === 3) for (const r of held.reverse()) host.postMessage({ type: 'echo', id: r.id, v: r.v });
    });`);
  await c.ready;
  // The requests get ids 1, 2, 3 and the replies come back as 3, 2, 1; matching by arrival would
  // give [3, 2, 1].
  const got = await Promise.all([1, 2, 3].map((v) => c.request({ cmd: 'echo', v }, (m) => m.v, () => -1)));
  assert.deepEqual(got, [1, 2, 3]);
  await c.stop();
});

test('a failed start: the error text names the worker, the state stays failed, requests still reach the worker', async () => {
  const events: Reply[] = [];
  const c = client(`mine.on('message', (m) => {
    if (m.cmd === 'init') host.postMessage({ type: 'error', message: 'Error: no model.onnx\\n    at load' });
    if (m.cmd === 'end') host.postMessage({ type: 'ended', id: m.id, empty: true });
    if (m.cmd === 'close') process.exit(0);
  });`, { events });
  await assert.rejects(c.ready, (e: unknown) => {
    assert.ok(e instanceof WorkerError);
    assert.equal(e.code, 'start_failed');
    assert.equal(e.message, 'test worker: Error: no model.onnx\n    at load');
    return true;
  });
  assert.equal(c.state, 'failed');
  assert.deepEqual(events.map((m) => m.type), ['error'], 'the report is an event too');
  // A reported error leaves the channel open, so the answer is the worker's `true` and not the
  // fallback.
  assert.equal(await c.request({ cmd: 'end' }, (m) => m.empty, () => 'fallback'), true);
  await c.stop();
  assert.equal(c.state, 'closed');
});

test('a worker that never gets ready fails at the start time-out and is stopped', async () => {
  const c = client(`mine.on('message', () => {});`, { startTimeoutMs: 200, stopTimeoutMs: 200 });
  await assert.rejects(c.ready, (e: unknown) => e instanceof WorkerError && e.code === 'start_timeout' && /not ready after 200 ms/.test(e.message));
  // Nothing here calls `stop`: the start time-out does so itself, and this would hang if the
  // thread were left running.
  await c.ended;
});

test('a worker dying while requests wait: every request gets its fallback, onExit is told once', async () => {
  const exits: WorkerError[] = [];
  const c = new WorkerClient<Cmd, Reply>({
    name: 'test',
    entry: new URL('data:,'),
    ready: { handshake: {} },
    spawn: evalWorker(`mine.on('message', (m) => {
      if (m.cmd === 'init') host.postMessage({ type: 'ready' });
      if (m.cmd === 'die') setTimeout(() => process.exit(7), 50);
    });`),
    onEvent: () => {},
    onExit: (e) => exits.push(e),
  });
  await c.ready;
  const a = c.request({ cmd: 'wait' }, () => 'answered', () => 'fallback');
  // The exit comes 50 ms later, with both requests still waiting. In a worker, process.exit ends
  // only its own thread.
  const b = c.request({ cmd: 'die' }, () => 'answered', () => 'fallback');
  assert.deepEqual(await Promise.all([a, b]), ['fallback', 'fallback']);
  assert.equal(c.state, 'closed');
  // The fallbacks and `onExit` run in the same synchronous step, so the call is already recorded
  // when the awaits above resume.
  assert.equal(exits.length, 1);
  assert.equal(exits[0]!.code, 'exited');
  assert.match(exits[0]!.message, /^test worker: ended unexpectedly \(exit code 7\)$/);
});

test('stop: a worker that ignores "close" is terminated after the stop time-out', async () => {
  // The interval keeps the thread alive once the client has closed its ports; without it the
  // thread could end by itself and never need terminating.
  const c = client(`mine.on('message', (m) => { if (m.cmd === 'init') host.postMessage({ type: 'ready' }); });
    setInterval(() => {}, 1000);`, { stopTimeoutMs: 150 });
  await c.ready;
  const t = performance.now();
  await c.stop();
  assert.equal(c.state, 'closed');
  // The bound is loose for slow machines, yet below the default stop time-out of 10 s, so it shows
  // that the 150 ms took effect.
  assert.ok(performance.now() - t < 5000);
});
