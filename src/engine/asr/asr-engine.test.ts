/*
 * Exercises the host side of the recognition worker over its whole life: start, recording, flush,
 * re-split, failure, death and disposal. The first two tests use the real worker, with blocks
 * going in through `feed` and lines coming back through the broadcasts until `end` answers. The
 * last test swaps in a worker that never replies, to show that waiting calls still settle with
 * their empty results.
 */
import assert from 'node:assert/strict';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { test } from 'node:test';
import { LIVE_MODELS, SENTENCES, monologue } from '../../../test/support/speech.ts';
import { pcmBlocks } from '../../../test/support/wav.ts';
import { AsrEngine, AsrStartError } from './asr-engine.ts';
import type { HeardLine } from './heard-line.ts';

const speech = () => monologue([SENTENCES[3], SENTENCES[5]], { voice: 'en-us' }, { gap: 1.2, lead: 0.6, tail: 1 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('one worker: lines and partials stream out, end and resplit answer, vad audio is forwarded', async (t) => {
  const e = new AsrEngine();
  t.after(() => e.dispose());
  const first = e.start(LIVE_MODELS);
  assert.equal(e.isReady, false);
  const again = e.start(LIVE_MODELS);
  assert.equal(again, first, 'a second start returns the same signal');
  await first;
  assert.equal(e.isReady, true);

  const finals: HeardLine[] = [];
  const partials: string[] = [];
  const stopFinals = e.finals.subscribe((l) => finals.push(l));
  e.partials.subscribe((p) => partials.push(p));
  // stands in for the diarization worker
  const diar = new MessageChannel();
  // Counts samples, not bytes, so the total can be compared directly with the recording's length.
  let forwarded = 0;
  diar.port1.on('message', (m: { cmd: string; pcm: Int16Array }) => {
    assert.equal(m.cmd, 'vad');
    forwarded += m.pcm.length;
  });
  t.after(() => diar.port1.close());
  e.begin(diar.port2);
  const f = await speech();
  for (const b of pcmBlocks(f.samples)) {
    // Stamped a minute ahead: on a loaded machine the worker may fall behind, and a lagging
    // worker rightly skips partials; this test is about them arriving, not about lag.
    e.feed(b, Date.now() + 60_000);
    // Transferring an ArrayBuffer detaches it on the sending side, which leaves its length at 0. A
    // block therefore cannot be fed twice.
    assert.equal(b.byteLength, 0, 'the block was handed over, not copied');
    await pause(25);
  }
  assert.equal(await e.end(), 2);
  assert.deepEqual(finals.map((l) => l.idx), [0, 1]);
  for (const l of finals) assert.equal(l.chars.length, l.text.length);
  assert.ok(partials.some((p) => p.length > 0));
  // the forwarded stream travels on another channel, so it may trail the answer a little
  for (let i = 0; i < 100 && forwarded < f.samples.length; i++) await pause(20);
  assert.equal(forwarded, f.samples.length);

  stopFinals();
  const split = await e.resplit([[0, 5.5, 3], [5.5, 99, 6]], [1, 0]);
  assert.deepEqual(split.lines.map((l) => [l.start, l.end, l.text, l.speaker]), finals.map((l, i) => [l.start, l.end, l.text, 1 - i]));
  assert.deepEqual(split.map, new Map([[3, 1], [6, 0]]));

  // a second recording on the same worker starts its indices at 0
  e.begin(null);
  for (const b of pcmBlocks(f.samples)) e.feed(b);
  assert.equal(await e.end(), 2);
  assert.equal(finals.length, 2, 'an unsubscribed listener hears nothing more');
});

test('a failed start stays failed and later recordings answer empty', async (t) => {
  const e = new AsrEngine();
  t.after(() => e.dispose());
  const p = e.start('/nonexistent/models');
  await assert.rejects(p, (err: unknown) => err instanceof AsrStartError && err.message.includes('model.int8.onnx'));
  assert.equal(e.isReady, false);
  // The good folder makes no difference: the engine hands back the first, rejected promise and
  // does not try the new path.
  assert.equal(e.start(LIVE_MODELS), p, 'not started again');
  assert.match(e.lastError ?? '', /model\.int8\.onnx[^]*\n\s+at /, 'the worker\'s error with its stack');
  // None of these calls may throw or hang after the failed start; the requests fall back to a
  // count of 0 and an empty split.
  e.begin(null);
  e.feed(new ArrayBuffer(3200));
  assert.equal(await e.end(), 0);
  assert.deepEqual(await e.resplit([], []), { lines: [], map: new Map() });
});

/** A worker that announces itself and gets ready, then never answers anything. */
function muteWorker(port: MessagePort): Worker {
  // The script sends the host a port of its own for commands and answers only "init". Later
  // commands arrive there and are dropped, so requests stay pending until the thread ends.
  return new Worker(`
    const { workerData, MessageChannel } = require('node:worker_threads');
    const host = workerData.port;
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (m) => { if (m.cmd === 'init') host.postMessage({ type: 'ready' }); });
    host.postMessage({ type: 'port', port: port2 }, [port2]);
  `, { eval: true, workerData: { port }, transferList: [port] });
}

test('waiting results settle when the worker dies or the engine is disposed', async () => {
  let worker: Worker | undefined;
  const e = new AsrEngine({ spawn: (p) => (worker = muteWorker(p)) });
  await e.start(LIVE_MODELS);
  assert.equal(e.isReady, true);
  const ending = e.end();
  const splitting = e.resplit([[0, 1, 0]], [0]);
  const syncing = e.sync();
  // Gives the three requests time to reach the worker, so that its death, not a refused send, is
  // what settles them.
  await pause(50);
  await worker!.terminate();
  assert.equal(await ending, 0);
  await syncing;
  assert.deepEqual(await splitting, { lines: [], map: new Map() });
  assert.equal(e.isReady, false);
  // a worker that died after a good start can be started again
  await e.start(LIVE_MODELS);
  assert.equal(e.isReady, true);
  const pending = e.end();
  await e.dispose();
  assert.equal(await pending, 0);
  assert.equal(e.isReady, false);
});
