/*
 * Tests the command loop on its own, with a fake core in place of the diarizer and commands passed
 * straight to `handle`. Replies collect in `sent` and operations that reach the core in `calls`,
 * so a test can check both what the host is told and what was carried out. Everything runs
 * synchronously, speech ports included: a block posted to a port can be taken by the very next
 * `handle`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { DiarLoop, type DiarCore } from './loop.ts';
import type { DiarReply } from './protocol.ts';

/** Records what reached it; `fail` names the operations that throw. */
function fakeCore(fail: Set<string> = new Set()) {
  const calls: string[] = [];
  let received = 0;
  let speech = 0;
  const core: DiarCore = {
    begin: () => { calls.push('begin'); },
    feed: (s) => { calls.push(`feed ${s.length}`); received += s.length; },
    feedVad: (s, noisy) => { calls.push(`vad ${s.length} ${noisy}`); speech += s.length; },
    // The same rule as in the real `Diar`: speech is wanted while it is behind the raw audio.
    wantsSpeech: () => speech < received,
    line: (idx, start, end) => {
      if (fail.has('line')) throw new Error('line broke');
      calls.push(`line ${idx} ${start} ${end}`);
    },
    end: () => {
      if (fail.has('end')) throw new Error('end broke');
      return { turns: [[0, 1, 0]], pitch: new Map([[0, 120]]), live: [0] };
    },
    rediarize: () => {
      if (fail.has('rediarize')) throw new Error('rediarize broke');
      return { speakers: [1], pitch: new Map() };
    },
    liveLabels: () => [0, -1],
  };
  return { core, calls };
}

function setup(fail?: Set<string>, initFails = false) {
  const sent: DiarReply[] = [];
  const f = fakeCore(fail);
  // The core is built by this callback on "init", which is why a missing model shows up there and
  // not in the constructor.
  const loop = new DiarLoop((m) => sent.push(m), () => {
    if (initFails) throw new Error('no model');
    return f.core;
  });
  return { loop, sent, calls: f.calls };
}

const types = (sent: DiarReply[]) => sent.map((m) => m.type);

test('before "init" audio and lines are ignored, "end" and "rediarize" still get answers', () => {
  const { loop, sent } = setup();
  loop.handle({ cmd: 'begin' });
  loop.handle({ cmd: 'audio', pcm: new ArrayBuffer(4) });
  loop.handle({ cmd: 'line', idx: 0, start: 0, end: 10 });
  // Audio and lines expect no answer that a host would wait for, so they pass without even an
  // error.
  assert.deepEqual(sent, []);
  loop.handle({ cmd: 'end' });
  loop.handle({ cmd: 'rediarize', pcm: '/x.pcm', lines: [] });
  assert.deepEqual(types(sent), ['error', 'ended', 'error', 'rediarized']);
  assert.deepEqual(sent[1], { type: 'ended', turns: [], pitch: new Map(), live: [] });
  assert.deepEqual(sent[3], { type: 'rediarized', speakers: null, pitch: null });
});

test('a failed init reports the error with its stack and never says ready', () => {
  const { loop, sent } = setup(undefined, true);
  loop.handle({ cmd: 'init', dir: '/models' });
  assert.deepEqual(types(sent), ['error']);
  const m = sent[0] as { message: string };
  // the error once, then its stack trace: the host shows this text when a recording cannot start
  assert.match(m.message, /^Error: no model\n\s+at /);
  // Splitting on the message gives two parts only if it occurs exactly once.
  assert.equal(m.message.split('no model').length, 2, m.message);
});

test('malformed and failing commands answer as promised and the loop keeps working', () => {
  const { loop, sent, calls } = setup(new Set(['end']));
  loop.handle({ cmd: 'init', dir: '/models' });
  loop.handle({ cmd: 'line', idx: 'x', start: 0, end: 1 });
  loop.handle({ cmd: 'rediarize', pcm: 42 });
  loop.handle({ cmd: 'end' });
  loop.handle({ cmd: 'shutdown' });
  // "line" gives one error, "rediarize" and "end" an error plus their answer, and the unknown
  // "shutdown" nothing.
  assert.deepEqual(types(sent), ['ready', 'error', 'error', 'rediarized', 'error', 'ended']);
  assert.match((sent[1] as { message: string }).message, /malformed "line"/);
  // With `end` broken the turns are empty, but the live labels are still fetched from the core.
  assert.deepEqual(sent[5], { type: 'ended', turns: [], pitch: new Map(), live: [0, -1] });
  loop.handle({ cmd: 'begin' });
  loop.handle({ cmd: 'audio', pcm: new Int16Array(3).buffer });
  loop.handle({ cmd: 'line', idx: 0, start: 5, end: 50 });
  loop.handle({ cmd: 'rediarize', pcm: '/x.pcm', lines: [[0, 10, 0]] });
  // The buffer's 6 bytes are read as 3 samples of 16 bits.
  assert.deepEqual(calls, ['begin', 'feed 3', 'line 0 5 50']);
  assert.deepEqual(sent.at(-1), { type: 'rediarized', speakers: [1], pitch: new Map() });
});

test('speech blocks are taken in step with the raw audio, and all of them before "end"', () => {
  const { loop, calls, sent } = setup();
  loop.handle({ cmd: 'init', dir: '/models' });
  const { port1, port2 } = new MessageChannel();
  loop.handle({ cmd: 'begin', from: port1 });
  for (let i = 1; i <= 4; i++) {
    port2.postMessage({ cmd: 'vad', pcm: new Int16Array(1000), noisy: i === 2 });
    // A "begin" on the speech port must not restart the recording; the calls checked below hold
    // only the host's.
    if (i === 3) port2.postMessage({ cmd: 'begin' });
  }
  loop.handle({ cmd: 'audio', pcm: new Int16Array(1500) });
  // After 1500 raw samples the first block brings speech to 1000, still behind, and the second to
  // 2000, which stops the taking with two blocks left.
  assert.deepEqual(calls, ['begin', 'feed 1500', 'vad 1000 false', 'vad 1000 true']);
  loop.handle({ cmd: 'line', idx: 0, start: 0, end: 100 });
  assert.deepEqual(calls.slice(4), ['line 0 0 100']);
  loop.handle({ cmd: 'end' });
  // "end" takes the remaining blocks although speech is already ahead of the raw audio, so the
  // tail of the recording is not lost.
  assert.deepEqual(calls.slice(5), ['vad 1000 false', 'vad 1000 false']);
  assert.equal(sent.at(-1)?.type, 'ended');
  loop.close();
  port2.close();
});

test('after a new "begin" the previous recording\'s speech port is no longer heard', () => {
  const { loop, calls } = setup();
  loop.handle({ cmd: 'init', dir: '/models' });
  const a = new MessageChannel();
  const b = new MessageChannel();
  loop.handle({ cmd: 'begin', from: a.port1 });
  // No raw audio has arrived, so this block is still queued when the second "begin" replaces the
  // port.
  a.port2.postMessage({ cmd: 'vad', pcm: new Int16Array(7), noisy: false });
  loop.handle({ cmd: 'begin', from: b.port1 });
  a.port2.postMessage({ cmd: 'vad', pcm: new Int16Array(9), noisy: false });
  b.port2.postMessage({ cmd: 'vad', pcm: new Int16Array(5), noisy: false });
  loop.handle({ cmd: 'end' });
  // Neither the 7 samples posted before the switch nor the 9 posted after it reach the core.
  assert.deepEqual(calls, ['begin', 'begin', 'vad 5 false']);
  loop.close();
  a.port2.close();
  b.port2.close();
});
