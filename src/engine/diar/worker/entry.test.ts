/*
 * Runs the real speaker worker in its own thread and talks to it purely by messages. The worker
 * first hands over a port; replies on it are collected in one growing list, and until waits for a
 * given kind to appear past a remembered position. Both tests share this worker and depend on
 * their order: the first needs it before "init", and the second sends "init" and then works with
 * the loaded models.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, pcmBlocks, type Fixture } from '../../../../test/support/index.ts';
import { spawnWorker } from '../../spawn-worker.ts';
import type { DiarReply } from './protocol.ts';

let worker: Worker;
let port: MessagePort;
/**
 * Never cleared: a test notes the length before it posts and looks only at what comes after.
 */
const replies: DiarReply[] = [];
/**
 * Holds a single waiter, so two overlapping calls of until would lose one of them.
 */
let wake: (() => void) | undefined;
let talk: Fixture;

/** Waits until `count` replies of `type` have arrived since `from`, and returns all replies since then. */
async function until(type: DiarReply['type'], from: number, count = 1): Promise<DiarReply[]> {
  for (;;) {
    const got = replies.slice(from);
    if (got.filter((m) => m.type === type).length >= count) return got;
    // No reply can slip in between the check above and this assignment, because no await separates
    // them. Each arriving message wakes the loop to count again.
    await new Promise<void>((r) => { wake = r; });
  }
}

before(async () => {
  const voices = [{ voice: 'en-us', pilot: PILOTS[1] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[4] }];
  talk = await dialogue([0, 1, 0, 1, 0].map((s, i) => ({ text: SENTENCES[i]!, speaker: s })), voices);
  worker = spawnWorker(new URL('./entry.ts', import.meta.url), { name: 'diar' });
  port = await new Promise<MessagePort>((resolve) => {
    // Listens for one message only, so the port has to be the first thing the worker sends;
    // otherwise setup would hang.
    worker.once('message', (m: DiarReply) => { if (m.type === 'port') resolve(m.port); });
  });
  port.on('message', (m: DiarReply) => {
    replies.push(m);
    wake?.();
  });
});

after(async () => {
  port.close();
  await worker.terminate();
});

test('"end" and "rediarize" before "init" are still answered', async () => {
  const from = replies.length;
  port.postMessage({ cmd: 'begin' });
  port.postMessage({ cmd: 'line', idx: 0, start: 0, end: 100 });
  port.postMessage({ cmd: 'end' });
  port.postMessage({ cmd: 'rediarize', pcm: '/nowhere.pcm', lines: [] });
  // The answer to the last command is awaited, so the earlier replies are already in the list and
  // their order can be checked.
  const got = await until('rediarized', from);
  assert.deepEqual(got.map((m) => m.type), ['error', 'ended', 'error', 'rediarized']);
  assert.deepEqual(got[1], { type: 'ended', turns: [], pitch: new Map(), live: [] });
});

test('malformed messages are answered as promised and the next recording works', async () => {
  let from = replies.length;
  port.postMessage({ cmd: 'init', dir: LIVE_MODELS });
  await until('ready', from);

  from = replies.length;
  for (const m of [
    'hello', null, { cmd: 'reboot' }, { cmd: 'audio', pcm: 5 }, { cmd: 'vad' },
    { cmd: 'line', idx: 'x', start: 0, end: 1 }, { cmd: 'line', idx: 1e12, start: 0, end: 1 },
    { cmd: 'rediarize', pcm: '/nowhere.pcm', lines: [[0, 1000, 0]] }, { cmd: 'rediarize', lines: 'all' },
  ]) port.postMessage(m);
  // Two of the messages ask for "rediarize" and each must be answered even when it fails, so the
  // second answer marks the end of the batch.
  const bad = await until('rediarized', from, 2);
  // The seven messages before the first "rediarize" give four errors, so some of them are passed
  // over silently.
  assert.deepEqual(bad.map((m) => m.type), ['error', 'error', 'error', 'error', 'error', 'rediarized', 'error', 'rediarized']);
  for (const m of bad) if (m.type === 'rediarized') assert.deepEqual(m, { type: 'rediarized', speakers: null, pitch: null });
  // The fifth answer is the failure of the rediarize of a missing file.
  assert.match((bad[4] as { message: string }).message, /ENOENT|no such file/);

  // A recording: raw audio from the host, the speech stream on its own port, then the lines.
  from = replies.length;
  const speech = new MessageChannel();
  // The port must be in the transfer list as well as in the message, since a MessagePort can be
  // moved but not copied.
  port.postMessage({ cmd: 'begin', from: speech.port1 }, [speech.port1]);
  for (const block of pcmBlocks(talk.samples)) {
    // Copied before posting, because transferring the block detaches its buffer here and leaves
    // nothing for the speech stream.
    const copy = block.slice(0);
    port.postMessage({ cmd: 'audio', pcm: block }, [block]);
    speech.port2.postMessage({ cmd: 'vad', pcm: new Int16Array(copy), noisy: false }, [copy]);
  }
  talk.utterances.forEach((u, idx) => {
    // Utterance times are in seconds, while the worker takes whole milliseconds.
    port.postMessage({ cmd: 'line', idx, start: Math.round(u.start * 1000), end: Math.round(u.end * 1000) });
  });
  port.postMessage({ cmd: 'end' });
  const got = await until('ended', from);
  speech.port2.close();
  assert.equal(got.filter((m) => m.type === 'error').length, 0, JSON.stringify(got.filter((m) => m.type === 'error')));
  assert.deepEqual(got.filter((m) => m.type === 'label').map((m) => m.type === 'label' && m.idx), [0, 1, 2, 3, 4]);
  const ended = got.at(-1)!;
  assert.ok(ended.type === 'ended');
  // One live label for each of the five lines sent.
  assert.equal(ended.live.length, 5);
  // the pauses between the turns are no one's (−1); the voices are two
  assert.deepEqual([...new Set(ended.turns.map((t) => t[2]).filter((k) => k >= 0))], [0, 1]);
  assert.equal(ended.pitch.size, 2);
});
