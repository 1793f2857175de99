/*
 * Drives AsrLoop in the test's own thread by handing raw messages to handle and reading the
 * replies that a fake host collects in an array. Since handle finishes a command before it
 * returns, the replies can be checked on the next line without waiting. A recording needs init,
 * begin, audio and end in this order, and the tests also break that order, the message shapes and
 * the decoder. What they hold fixed is that end and resplit get their answer even after an error,
 * because the host waits for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIVE_MODELS, SENTENCES, monologue } from '../../../test/support/speech.ts';
import { pcmBlocks } from '../../../test/support/wav.ts';
import { AsrLoop } from './loop.ts';
import type { AsrReply } from './protocol.ts';
import { _Worker, sherpaKit, type AsrKit } from './recognition-worker.ts';

let shared: AsrKit | undefined;
/**
 * Built at the first call and then shared by the loops that loopWith makes, so the recognition
 * models load once.
 */
const kit = () => (shared ??= sherpaKit(LIVE_MODELS));

function loopWith(over: Partial<AsrKit> = {}) {
  const out: AsrReply[] = [];
  const host = { postMessage: (m: unknown) => void out.push(m as AsrReply) };
  let clock = 5_000_000;
  // `over` is spread last, so a test can replace the recognizer or the clock. The worker itself is
  // built only when init arrives.
  const loop = new AsrLoop(host, { makeWorker: (dir, replyTo) => new _Worker(dir, replyTo, { ...kit(), now: () => clock, ...over }) });
  const audio = (samples: Int16Array) => {
    for (const b of pcmBlocks(samples)) {
      // The block's send time equals the worker's clock, so the worker sees no lag and has no
      // reason to skip partial decodes.
      clock += 100;
      loop.handle({ cmd: 'audio', pcm: b, t: clock });
    }
  };
  return { loop, out, audio, types: () => out.map((m) => m.type) };
}

/**
 * The 1.2 s gap splits the two sentences into two lines, which the counts of 2 in the tests rest
 * on.
 */
const speech = () => monologue([SENTENCES[3], SENTENCES[5]], { voice: 'en-us' }, { gap: 1.2, lead: 0.6, tail: 1 });

test('init answers ready; end and resplit answer with results', async () => {
  const { loop, out, audio } = loopWith();
  loop.handle({ cmd: 'init', dir: LIVE_MODELS });
  assert.deepEqual(out, [{ type: 'ready' }]);
  loop.handle({ cmd: 'begin', to: null });
  audio((await speech()).samples);
  loop.handle({ cmd: 'end' });
  const finals = out.filter((m) => m.type === 'final');
  assert.equal(finals.length, 2);
  assert.deepEqual(out.at(-1), { type: 'flushed', lines: 2 });
  // Speaker 8 covers the first line and 9 the second, so with the live labels 0 and 1 the map has
  // to turn 8 into 0 and 9 into 1.
  loop.handle({ cmd: 'resplit', turns: [[0, 5.5, 8], [5.5, 99, 9]], live: [0, 1] });
  const split = out.at(-1)!;
  assert.ok(split.type === 'split');
  assert.deepEqual(split.lines.map((l) => l.speaker), [0, 1]);
  assert.deepEqual(split.map, new Map([[8, 0], [9, 1]]));
});

test('garbage neither stops the worker nor loses the audio after it', async () => {
  const f = await speech();
  // The reference run: the same speech without garbage, whose lines the disturbed run must
  // reproduce.
  const clean = loopWith();
  clean.loop.handle({ cmd: 'init', dir: LIVE_MODELS });
  clean.loop.handle({ cmd: 'begin', to: null });
  clean.audio(f.samples);
  clean.loop.handle({ cmd: 'end' });

  const { loop, out, audio } = loopWith();
  loop.handle({ cmd: 'audio', pcm: new ArrayBuffer(3200), t: 0 }); // before init
  loop.handle({ cmd: 'init', dir: LIVE_MODELS });
  loop.handle({ cmd: 'audio', pcm: new ArrayBuffer(3200), t: 0 }); // before begin
  // None of these has a text `cmd` that parseCommand knows, so it returns undefined and the loop
  // drops them without a reply.
  for (const junk of [null, 42, 'audio', { cmd: 'fly' }, { type: 'ready' }, { cmd: 7 }]) loop.handle(junk);
  loop.handle({ cmd: 'begin', to: null });
  const before = out.length;
  // This and the next command fail in parseCommand, before the worker is touched, so the recording
  // begun above goes on. The host waits for neither, hence one error each and no other reply.
  loop.handle({ cmd: 'audio', pcm: 'not bytes', t: 0 });
  loop.handle({ cmd: 'begin', to: 'not a port' });
  assert.deepEqual(out.slice(before).map((m) => m.type), ['error', 'error']);
  const afterBad = out.length;
  // an empty block, and an odd byte count whose last byte cannot be a sample
  loop.handle({ cmd: 'audio', pcm: new ArrayBuffer(0), t: Date.now() });
  audio(f.samples);
  loop.handle({ cmd: 'audio', pcm: new Uint8Array(3), t: Date.now() });
  loop.handle({ cmd: 'end' });
  // The inner type test only narrows the union for TypeScript, as filter has already removed the
  // other replies.
  const lines = (o: AsrReply[]) => o.filter((m) => m.type === 'final').map((m) => m.type === 'final' && [m.idx, m.start, m.end, m.text]);
  assert.deepEqual(lines(out), lines(clean.out));
  // empty and odd-sized blocks are audio, not faults: nothing is reported for them
  assert.deepEqual(out.slice(afterBad).filter((m) => m.type === 'error'), []);
  assert.deepEqual(out.at(-1), { type: 'flushed', lines: 2 });
});

test('a decode failing during end reports the error and still answers flushed with the lines so far', async () => {
  const f = await speech();
  const real = kit().recognizer;
  let failing = false;
  const { loop, out, audio, types } = loopWith({
    recognizer: { decode: (x) => { if (failing) throw new Error('decoder broke'); return real.decode(x); } },
  });
  loop.handle({ cmd: 'init', dir: LIVE_MODELS });
  loop.handle({ cmd: 'begin', to: null });
  // stop inside the second sentence, so end has an open segment to decode
  audio(f.samples.subarray(0, Math.round((f.utterances[1]!.end - 1) * 16000)));
  failing = true;
  const before = out.length;
  loop.handle({ cmd: 'end' });
  assert.deepEqual(types().slice(before), ['error', 'flushed']);
  const err = out[before]!;
  assert.ok(err.type === 'error', 'an error');
  // the error once, then its stack trace (the host shows this text to the user)
  assert.match(err.message, /^Error: decoder broke\n\s+at /);
  // Splitting at the text gives two parts only when it occurs exactly once; errorText has to cut
  // the stack's own first line for that.
  assert.equal(err.message.split('decoder broke').length, 2, err.message);
  // The first sentence was final before the failure. The loop's catch branch counts it from
  // `worker.lines`, so the answer is 1, not 0.
  assert.deepEqual(out.at(-1), { type: 'flushed', lines: 1 });
  // the recognizer works again: a next recording is unaffected
  failing = false;
  loop.handle({ cmd: 'begin', to: null });
  audio(f.samples);
  loop.handle({ cmd: 'end' });
  assert.deepEqual(out.at(-1), { type: 'flushed', lines: 2 });
});

test('a failing resplit answers with the lines as they are', async () => {
  const { loop, out, audio, types } = loopWith();
  loop.handle({ cmd: 'init', dir: LIVE_MODELS });
  loop.handle({ cmd: 'begin', to: null });
  audio((await speech()).samples);
  loop.handle({ cmd: 'end' });
  const before = out.length;
  // The text 'x' as a turn's end makes parseTurns throw, so there is no parsed command. The loop
  // then takes the command name and the live labels from the raw message, where [4, 'y'] becomes
  // [4, −1].
  loop.handle({ cmd: 'resplit', turns: [[0, 'x', 1]], live: [4, 'y'] });
  assert.deepEqual(types().slice(before), ['error', 'split']);
  const split = out.at(-1)!;
  assert.ok(split.type === 'split');
  // a label that is no integer counts as none
  assert.deepEqual(split.lines.map((l) => l.speaker), [4, -1]);
  assert.equal(split.lines.length, 2);
  assert.deepEqual(split.map, new Map());
});

test('after a failed init: error at once, audio ignored, end gives 0, resplit an error and an empty split', () => {
  const out: AsrReply[] = [];
  // Without makeWorker, init takes the loop's own factory, which throws on the missing models and
  // leaves `worker` undefined.
  const loop = new AsrLoop({ postMessage: (m: unknown) => void out.push(m as AsrReply) });
  loop.handle({ cmd: 'init', dir: '/nonexistent/models' });
  assert.equal(out.length, 1);
  const err = out[0]!;
  assert.ok(err.type === 'error' && err.message.includes('/nonexistent/models/model.int8.onnx'));
  loop.handle({ cmd: 'begin', to: null });
  loop.handle({ cmd: 'audio', pcm: new ArrayBuffer(3200), t: Date.now() });
  // begin and audio go through `worker?.` and so do nothing, without a second error.
  assert.equal(out.length, 1);
  loop.handle({ cmd: 'end' });
  assert.deepEqual(out.at(-1), { type: 'flushed', lines: 0 });
  // With no worker, resplit throws inside run, and the catch branch falls back to an empty list.
  loop.handle({ cmd: 'resplit', turns: [], live: [] });
  assert.deepEqual(out.slice(-2).map((m) => m.type), ['error', 'split']);
  assert.deepEqual(out.at(-1), { type: 'split', lines: [], map: new Map() });
});

test('sync answers in order after the audio before it; a bad id is reported and answered by nothing', () => {
  const { loop, out, types } = loopWith();
  loop.handle({ cmd: 'init', dir: LIVE_MODELS });
  loop.handle({ cmd: 'begin', to: null });
  loop.handle({ cmd: 'sync', id: 7 });
  loop.handle({ cmd: 'audio', pcm: new ArrayBuffer(3200), t: 0 });
  loop.handle({ cmd: 'sync', id: 8 });
  assert.deepEqual(out.filter((m) => m.type === 'synced'), [{ type: 'synced', id: 7 }, { type: 'synced', id: 8 }]);
  const n = out.length;
  // A text id fails in parseCommand, and the catch branch answers only end and resplit, so no
  // synced follows the error.
  loop.handle({ cmd: 'sync', id: 'x' });
  assert.deepEqual(types().slice(n), ['error']);
});
