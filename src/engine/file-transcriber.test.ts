/*
 * Checks the file transcription end to end, mostly by comparing runs: one worker hears the file as
 * a single piece, and its lines and speakers are what runs with more workers must reproduce. Audio
 * goes in either whole through transcribeFile or block by block through FileEngine, where start,
 * begin, feed and end must come in that order and drain lets the feeding loop wait. Further tests
 * cover silence, failed model loads, cancelling, lines given out before the end, and how much
 * audio is held.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, pcmBlocks } from '../../test/support/index.ts';
import { FileEngine } from './file-engine.ts';
import type { FinalLine } from './live-engine.ts';
import { defaultJobs, transcribeFile } from './file-transcriber.ts';

const voices = [
  { voice: 'en-us', pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] },
  { voice: 'en-gb+m3', pilot: PILOTS[6] },
];

/** Speakers renumbered by first appearance: the same partition of the lines reads the same. */
function canonical(lines: readonly FinalLine[]): number[] {
  const seen = new Map<number, number>();
  return lines.map((l) => {
    // The size is read before the entry is added, so new speakers get 0, 1, 2 in turn: speakers 2,
    // 0, 2 read as 0, 1, 0.
    if (!seen.has(l.speaker)) seen.set(l.speaker, seen.size);
    return seen.get(l.speaker)!;
  });
}

test('pieces decoded by four workers give the lines and speakers of one worker', async () => {
  // about 80 s: three voices taking turns, with pauses long enough to cut in
  const turns = Array.from({ length: 24 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: [0, 1, 2, 1][i % 4]! }));
  const talk = await dialogue(turns, voices, { gap: 1.2 });
  const one = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 1 });
  const progress: number[] = [];
  const four = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 4, onProgress: (v) => progress.push(v) });
  assert.equal(one.pieces, 1);
  // For about 80 s, four workers with two pieces each would mean 10 s a piece, which the 40 s
  // minimum overrides. With the short first piece of about 4 s, that makes around three pieces.
  assert.ok(four.pieces >= 3, `${four.pieces} pieces`);
  assert.equal(four.jobs, Math.min(4, four.pieces), 'no more workers than pieces');
  assert.ok(one.lines.length >= turns.length - 2, `${one.lines.length} lines for ${turns.length} turns`);
  assert.equal(four.lines.length, one.lines.length);
  four.lines.forEach((l, i) => {
    const o = one.lines[i]!;
    // Times may differ by 10 ms, as a piece's lines are timed from its own lead-in and then
    // shifted by that lead in whole milliseconds. The text has no such tolerance.
    assert.ok(Math.abs(l.start - o.start) <= 10 && Math.abs(l.end - o.end) <= 10, `line ${i}: ${l.start}–${l.end} vs ${o.start}–${o.end}`);
    assert.equal(l.text, o.text, `line ${i}`);
  });
  // Labels are compared after renumbering, so what counts is which lines share a speaker and not
  // the number a speaker was given.
  assert.deepEqual(canonical(four.lines), canonical(one.lines));
  assert.equal(new Set(canonical(one.lines)).size, 3, 'three voices told apart');
  for (let i = 1; i < four.lines.length; i++) assert.ok(four.lines[i]!.start >= four.lines[i - 1]!.start, 'in time order');
  // where the time went: every kind of native call counted, inside the workers' busy time
  const t = four.times.recognition;
  assert.ok(t.vad > 0 && t.recognizer > 0 && t.busy >= t.vad + t.denoiser + t.recognizer, JSON.stringify(t));
  const sp = four.times.speaker;
  assert.ok(sp.embedder > 0 && sp.busy >= sp.vad + sp.embedder + sp.denoiser, JSON.stringify(sp));
  // one detector pass: the speaker side embeds the recognition side's segments, and its own
  // pass over the file (wanted only for too little speech) is let go once the windows suffice
  assert.ok(sp.vad < t.vad / 2, `speaker side's detector ${sp.vad} ms, recognition's ${t.vad} ms`);
  assert.equal(progress.at(-1), 1);
  // Progress sums what each worker has heard, and a value below the last one shown is dropped, so
  // callers see it stand still but not go back.
  assert.ok(progress.every((v, i) => i === 0 || v >= progress[i - 1]!));
});

test('silence gives no lines; a failed model load fails the run', async () => {
  const quiet = await transcribeFile(new Int16Array(16000 * 3), { modelsDir: LIVE_MODELS, jobs: 2 });
  assert.deepEqual(quiet.lines, []);
  // A worker whose start fails aborts the whole run with its own error, and finish rejects with
  // that error instead of waiting for pieces that no one will decode.
  await assert.rejects(transcribeFile(new Int16Array(16000), { modelsDir: '/nonexistent/models', jobs: 2 }), /model/);
});

test('minutes of silence fed as a reader feeds them come to an end, with one worker and with several', { timeout: 120_000 }, async (t) => {
  // past the point where the speaker side's own pass starts, as no speech gives windows
  const silence = new Int16Array(16000 * 60 * 7);
  for (const jobs of [1, 3]) {
    await t.test(`${jobs} worker${jobs === 1 ? '' : 's'}`, async () => {
      const engine = new FileEngine({ jobs, expectedMs: (silence.length / 16000) * 1000 });
      await engine.start(LIVE_MODELS);
      engine.begin();
      let n = 0;
      for (const b of pcmBlocks(silence)) {
        engine.feed(new Uint8Array(b));
        // A drain that never settled would hang the loop here; the test's timeout, shared by both
        // worker counts, turns that into a failure.
        if (++n % 10 === 0) await engine.drain();
      }
      const got = await engine.end();
      assert.deepEqual(got.lines, []);
      // Silence gives no windows, so the count stays below the 20 needed for turns and the speaker
      // side must make its own pass. Its detector time shows that it ran.
      assert.ok(got.times.speaker.vad > 0, 'the speaker side heard the file once');
    });
  }
});

test('the default worker count follows the cores and the memory', () => {
  const gb = 1024 ** 3;
  // The first two cases give half the cores: 16 give 8 and 6 give 3. Little memory lowers that, 1
  // GB to 2 workers, and neither a single core nor zero memory goes below 1.
  assert.equal(defaultJobs(16, 64 * gb), 8);
  assert.equal(defaultJobs(6, 64 * gb), 3);
  assert.equal(defaultJobs(16, 1 * gb), 2);
  assert.equal(defaultJobs(1, 64 * gb), 1);
  assert.equal(defaultJobs(16, 0), 1);
});

test('the file engine takes a recording as the app feeds one and gives the file transcription', async () => {
  const engine = new FileEngine({ jobs: 2 });
  const talk = await dialogue([0, 1, 0, 1].map((s, i) => ({ text: SENTENCES[i]!, speaker: s })), voices, { gap: 1 });
  await engine.start(LIVE_MODELS);
  assert.equal(engine.isReady, true);
  engine.begin();
  for (const b of pcmBlocks(talk.samples)) engine.feed(new Uint8Array(b));
  const got = await engine.end();
  const want = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 1 });
  assert.deepEqual(got.lines.map((l) => [l.start, l.end, l.text]), want.lines.map((l) => [l.start, l.end, l.text]));
  assert.equal(got.lines.length, 4);
  // The engine's start checks the model files before any recording is begun, so the missing file
  // is reported here and not by a worker later.
  await assert.rejects(new FileEngine().start('/nonexistent/models'), /model\.int8\.onnx/);
});

test('two and eight workers give the one-worker lines and speakers on another pilot-tagged dialogue', async (t) => {
  const pair = [
    { voice: 'en-us', pitch: 35, pilot: PILOTS[1] },
    { voice: 'en-us+f3', pitch: 75, pilot: PILOTS[5] },
  ];
  // Every third turn goes to speaker 0 and the others alternate by index, giving 0, 1, 0, 1, 0, 0
  // over and over. Speaker 0 thus also has turns in a row, not only alternating ones.
  const turns = Array.from({ length: 30 }, (_, i) => ({ text: SENTENCES[(i * 3) % SENTENCES.length]!, speaker: i % 3 === 2 ? 0 : i % 2 }));
  const talk = await dialogue(turns, pair, { gap: 0.9 });
  const one = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 1 });
  assert.equal(new Set(canonical(one.lines)).size, 2);
  for (const jobs of [2, 8]) await t.test(`${jobs} workers`, async () => {
    const many = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs });
    assert.ok(many.pieces >= 3, `${jobs} workers: ${many.pieces} pieces`);
    assert.deepEqual(many.lines.map((l) => l.text), one.lines.map((l) => l.text), `${jobs} workers`);
    many.lines.forEach((l, i) => {
      const o = one.lines[i]!;
      assert.ok(Math.abs(l.start - o.start) <= 10 && Math.abs(l.end - o.end) <= 10, `${jobs} workers, line ${i}: ${l.start}–${l.end} vs ${o.start}–${o.end}`);
    });
    assert.deepEqual(canonical(many.lines), canonical(one.lines), `${jobs} workers`);
  });
});

test('lines come out while the file is still fed, and a stop ends the transcription as cancelled', async () => {
  const talk = await dialogue(Array.from({ length: 16 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices, { gap: 1 });
  const engine = new FileEngine({ jobs: 3, expectedMs: (talk.samples.length / 16000) * 1000 });
  await engine.start(LIVE_MODELS);
  engine.begin();
  const early: { start: number; end: number; text: string }[] = [];
  const off = engine.finals.subscribe((l) => early.push({ start: l.start, end: l.end, text: l.text }));
  // fed as a reader does: waiting on the engine every second of audio
  let n = 0;
  for (const b of pcmBlocks(talk.samples)) {
    engine.feed(new Uint8Array(b));
    if (++n % 10 === 0) await engine.drain();
  }
  // Nothing has called end yet, so these lines can only come from pieces recognized during the
  // feeding. A piece's lines wait until the pieces before it are done.
  assert.ok(early.length > 0, 'the first piece\'s lines before the end');
  const got = await engine.end();
  off();
  // the early lines are the final ones, before the re-split by speaker
  for (const [i, l] of early.entries()) assert.deepEqual({ start: l.start, end: l.end, text: l.text }, { start: got.lines[i]!.start, end: got.lines[i]!.end, text: got.lines[i]!.text });

  const stop = new AbortController();
  // The abort comes from inside the progress callback, once a tenth of the audio is recognized, so
  // the workers are stopped in the middle of their work.
  const running = transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 2, signal: stop.signal, onProgress: (f) => { if (f > 0.1) stop.abort(); } });
  await assert.rejects(running, (e: Error & { code?: string }) => e.name === 'FileTranscribeError' && e.code === 'cancelled');
  const stopped = new FileEngine({ jobs: 2 });
  await stopped.start(LIVE_MODELS);
  stopped.begin();
  for (const b of pcmBlocks(talk.samples)) stopped.feed(new Uint8Array(b));
  stopped.cancel();
  // The run was stopped before end was called; finish still has to reject with the stop's reason
  // and not return a partial transcript.
  await assert.rejects(stopped.end(), (e: Error & { code?: string }) => e.code === 'cancelled');
  await stopped.dispose();
});

test('one worker hears a file as it is read: its lines come before the end, and a long file is held minutes at a time', async () => {
  const talk = await dialogue(Array.from({ length: 8 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices, { gap: 1 });
  // the dialogue over and over, to six minutes
  const total = 6 * 60 * 16000;
  const pcm = new Int16Array(total);
  // The last copy is cut to what is left, since set throws a RangeError when the source runs past
  // the end of the array.
  for (let at = 0; at < total; at += talk.samples.length) pcm.set(talk.samples.subarray(0, Math.min(talk.samples.length, total - at)), at);
  const engine = new FileEngine({ jobs: 1, expectedMs: (total / 16000) * 1000 });
  await engine.start(LIVE_MODELS);
  engine.begin();
  let fed = 0;
  let firstLineAt = -1;
  const early: { idx: number; start: number; end: number; text: string }[] = [];
  const off = engine.finals.subscribe((l) => {
    // Keeps how many samples had been fed when the first line came; −1 means that none has come
    // yet.
    if (firstLineAt < 0) firstLineAt = fed;
    early.push({ idx: l.idx, start: l.start, end: l.end, text: l.text });
  });
  let n = 0;
  for (const b of pcmBlocks(pcm)) {
    engine.feed(new Uint8Array(b));
    fed += b.byteLength / 2;
    if (++n % 10 === 0) await engine.drain();
  }
  const got = await engine.end();
  off();
  assert.ok(firstLineAt >= 0 && firstLineAt < total / 2, `first line after ${(firstLineAt / 16000).toFixed(0)} s of ${total / 16000} s read`);
  // Half of six minutes is three. The reader is held off above two minutes of held audio, but the
  // file is kept from its start until 20 windows are in, so this also needs the windows to come
  // early.
  assert.ok(got.peakHeld < total / 2, `held ${(got.peakHeld / 16000).toFixed(0)} s of ${total / 16000} s`);
  assert.equal(got.pieces, 1);
  assert.equal(new Set(got.lines.map((l) => l.speaker)).size, 2);
  // each line given out once, as the final transcript has it before the re-split by speaker
  assert.deepEqual(early.map((l) => l.idx), early.map((_, i) => i));
  // The split by speaker may divide a line, so the numbers of lines can differ; the joined text
  // must not.
  assert.deepEqual(early.map((l) => l.text).join(' '), got.lines.map((l) => l.text).join(' '));
});

test('too little speech for turns: several workers still give the speakers of one pass over the file', async () => {
  // a few short turns far apart: pieces enough to cut, windows too few to cluster
  const turns = [0, 1, 0].map((speaker, i) => ({ text: SENTENCES[i]!, speaker }));
  const talk = await dialogue(turns, voices, { gap: 20 });
  const one = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 1 });
  const three = await transcribeFile(talk.samples, { modelsDir: LIVE_MODELS, jobs: 3 });
  assert.ok(three.pieces >= 2, `${three.pieces} pieces`);
  assert.deepEqual(one.lines.map((l) => l.speaker), [0, 1, 0]);
  // Start, end, text and speaker must match exactly here, with neither the 10 ms tolerance nor the
  // renumbering of speakers used above.
  assert.deepEqual(three.lines.map((l) => [l.start, l.end, l.text, l.speaker]), one.lines.map((l) => [l.start, l.end, l.text, l.speaker]));
  // With fewer than 20 windows no turns are clustered, and the speakers come from the live labels
  // of the speaker side's own pass, which runs its detector over the file.
  assert.ok(three.times.speaker.vad > 0, 'the pieces were heard');
});
