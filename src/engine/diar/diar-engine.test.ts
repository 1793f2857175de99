/*
 * Drives the diarization worker through its host class, using dialogues whose speakers are known.
 * One engine is started with the live models before the tests and shared by those that need real
 * answers, so a request that fails must leave it usable for the next test. Tests of a failed start
 * or a dying worker create their own engine and dispose of it in a finally block, which keeps the
 * shared one out of it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, rawPcmFile, sentence, type Fixture } from '../../../test/support/index.ts';
import { DiarEngine, DiarEngineError } from './diar-engine.ts';

/**
 * The speaker numbers in the dialogues are positions in this list; the pitch test relies on the
 * second voice being the higher one.
 */
const voices = [
  { voice: 'en-us', pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] },
  { voice: 'en-gb+m3', pilot: PILOTS[6] },
];

let engine: DiarEngine;
let two: Fixture;
let three: Fixture;
let tmp: string;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'diar-engine-'));
  engine = new DiarEngine();
  // The engine loads while the fixtures are built. Only the first two results are taken, so the
  // fixtures must stay ahead of start in the array; a failed start still fails the hook.
  [two, three] = await Promise.all([
    dialogue([0, 1, 0, 1, 0, 1].map((s, i) => ({ text: SENTENCES[i]!, speaker: s })), voices),
    dialogue([0, 1, 2, 0, 1, 2].map((s, i) => ({ text: SENTENCES[i]!, speaker: s })), voices),
    engine.start(LIVE_MODELS),
  ]);
});

after(async () => {
  await engine.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Fixture times are in seconds and lines are in whole milliseconds, so 1.25 becomes 1250.
 * speakerOf turns the true speaker into the id the line is to carry.
 */
const linesOf = (f: Fixture, speakerOf: (truth: number) => number) =>
  f.utterances.map((u) => ({ start: Math.round(u.start * 1000), end: Math.round(u.end * 1000), speaker: speakerOf(u.speaker) }));

test('a second start reuses the running worker', async () => {
  assert.equal(engine.isReady, true);
  // The path is not used: while the client is not closed, start returns the promise of the first
  // call.
  await engine.start('/somewhere/else');
  assert.equal(engine.isReady, true);
});

test('re-diarization keeps the ids the lines already carry where the clusters match', async (t) => {
  const pcm = rawPcmFile(two);
  // Numbering clusters by first appearance would pass with the labels as given but fail once they
  // are swapped, so both are run.
  for (const speakerOf of [(s: number) => s, (s: number) => 1 - s]) {
    await t.test(speakerOf(0) === 0 ? 'labels as given' : 'labels swapped', async () => {
      const lines = linesOf(two, speakerOf);
      const r = await engine.rediarize(pcm, lines);
      assert.ok(r);
      assert.deepEqual(r.speakers, lines.map((l) => l.speaker));
      assert.deepEqual([...r.pitch.keys()].sort(), [0, 1]);
      // The second voice is the higher one, whichever id it carries.
      const high = speakerOf(1);
      assert.ok(r.pitch.get(high)! > r.pitch.get(1 - high)!, JSON.stringify([...r.pitch]));
    });
  }
});

test('a third voice gets the next free id, and lines without a speaker get one too', async () => {
  // The first two voices keep 0 and 1 and the third arrives as -1, which leaves 2 as the next free
  // id.
  const lines = linesOf(three, (s) => (s === 2 ? -1 : s));
  const r = await engine.rediarize(rawPcmFile(three), lines);
  assert.ok(r);
  assert.deepEqual(r.speakers, [0, 1, 2, 0, 1, 2]);
});

test('re-diarization of too little speech, or of a missing file, answers none and the worker goes on', async () => {
  const short = await sentence(SENTENCES[0], voices[0]);
  assert.equal(await engine.rediarize(rawPcmFile(short), [{ start: 0, end: 4000, speaker: 0 }]), null);
  assert.equal(await engine.rediarize(join(tmp, 'missing.pcm'), [{ start: 0, end: 4000, speaker: 0 }]), null);
  const empty = join(tmp, 'empty.pcm');
  writeFileSync(empty, Buffer.alloc(0));
  assert.equal(await engine.rediarize(empty, []), null);
  // A full answer after three nulls shows that the same worker survived them.
  const r = await engine.rediarize(rawPcmFile(two), linesOf(two, (s) => s));
  assert.deepEqual(r?.speakers, [0, 1, 0, 1, 0, 1]);
});

test('concurrent re-diarizations are answered in turn, each with its own result', async () => {
  const a = engine.rediarize(rawPcmFile(two), linesOf(two, (s) => 1 - s));
  const b = engine.rediarize(join(tmp, 'missing.pcm'), []);
  const c = engine.rediarize(rawPcmFile(three), linesOf(three, (s) => s));
  // The failing request sits in the middle, so an answer handed to the wrong caller would show up
  // as a null or a speaker list in the wrong place.
  const [ra, rb, rc] = await Promise.all([a, b, c]);
  assert.deepEqual(ra?.speakers, [1, 0, 1, 0, 1, 0]);
  assert.equal(rb, null);
  assert.deepEqual(rc?.speakers, [0, 1, 2, 0, 1, 2]);
});

test('a worker that cannot load its models fails start with its error, and stays settled', async () => {
  const e = new DiarEngine();
  try {
    await assert.rejects(e.start(join(tmp, 'no-models')), (err: unknown) => {
      assert.ok(err instanceof DiarEngineError);
      assert.equal(err.code, 'START_FAILED');
      assert.match(err.message, /campplus\.onnx/);
      return true;
    });
    // one rule for every worker: a failed start is not ready and is not started again
    assert.equal(e.isReady, false);
    // The models directory is a good one this time, yet the stored rejection comes back, because
    // the client is not closed and no new worker is made.
    await assert.rejects(e.start(LIVE_MODELS), /campplus\.onnx/);
    // Without a diarizer the worker still answers.
    assert.deepEqual(await e.end(), { turns: [], pitch: new Map(), live: [] });
    // Null instead of a NOT_STARTED rejection means the client still counts as open after the
    // failed start.
    assert.equal(await e.rediarize(rawPcmFile(two), []), null);
  } finally {
    await e.dispose();
  }
});

test('callers waiting on a worker that dies get empty answers, and a new start spawns a new worker', async () => {
  const e = new DiarEngine({ entry: new URL('../../../test/support/dying-diar-entry.ts', import.meta.url) });
  try {
    await e.start(LIVE_MODELS);
    // The worker is gone before it answers, so the request settles with its fallback value instead
    // of hanging.
    assert.deepEqual(await e.end(), { turns: [], pitch: new Map(), live: [] });
    assert.equal(e.isReady, false);
    assert.equal(e.begin(), null);
    // The client is now closed, so this call builds a new one instead of returning the earlier
    // promise.
    await e.start(LIVE_MODELS);
    // Without a newly started worker this would reject with NOT_STARTED; null is the answer of a
    // request that was accepted.
    assert.equal(await e.rediarize('/x.pcm', []), null);
  } finally {
    await e.dispose();
  }
});

test('without a worker, end answers empty and rediarize fails with a typed error', async () => {
  const e = new DiarEngine();
  assert.deepEqual(await e.end(), { turns: [], pitch: new Map(), live: [] });
  // Unlike end, which resolves empty so that a recording can still close, rediarize rejects,
  // letting the caller tell a worker that is not running from a recording with too little speech.
  await assert.rejects(e.rediarize('/x.pcm', []), (err: unknown) => err instanceof DiarEngineError && err.code === 'NOT_STARTED');
  assert.equal(e.begin(), null);
});
