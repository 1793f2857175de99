/*
 * Runs accurate transcription in real worker threads and checks what the host sees of it. A helper
 * writes speech followed by silence to a raw PCM file and gives millisecond spans into it. The
 * tests hand these to a job and read the outcome from its `done` promise, its progress callback
 * and its `closed` flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QWEN3_MODELS, cat, monologue, rawPcmFile, silence } from '../../../test/support/index.ts';
import { AccurateJob } from './accurate-job.ts';

async function speechPcm(): Promise<{ pcm: string; speech: [number, number][]; silent: [number, number]; lengthMs: number }> {
  const talk = await monologue(['Please call Stella and ask her to bring these things.', 'We will meet again next week.']);
  const quiet = silence(2);
  const all = cat(talk.samples, quiet.samples);
  const f = { ...talk, samples: all, duration: all.length / 16000 };
  const ms = (s: number): number => Math.round(s * 1000);
  // With the 150 ms margin on each side, the silent span reads from 250 to 1750 ms after the
  // speech, so it stays inside the two appended seconds.
  return {
    pcm: rawPcmFile(f),
    speech: talk.utterances.map((u) => [ms(u.start), ms(u.end)]),
    silent: [ms(talk.duration) + 400, ms(talk.duration) + 1600],
    lengthMs: ms(f.duration),
  };
}

test('the accurate job returns one text per span with the test pack, progress up to 1', async () => {
  const { pcm, speech, silent, lengthMs } = await speechPcm();
  const progress: number[] = [];
  // The last span starts 500 ms past the file's end: its read yields no bytes, so its text is
  // empty without a decode, but it still reports progress.
  const job = await AccurateJob.start(QWEN3_MODELS, pcm, [...speech, silent, [lengthMs + 500, lengthMs + 2000]], (v) => progress.push(v));
  const texts = await job.done;
  assert.ok(texts);
  assert.equal(texts.length, speech.length + 2);
  for (let i = 0; i < speech.length; i++) assert.ok(texts[i]!.length > 0, `speech span ${i} has text`);
  assert.deepEqual(texts.slice(speech.length), ['', ''], 'silence and a span past the end');
  assert.equal(progress.length, speech.length + 2);
  assert.equal(progress.at(-1), 1);
  assert.ok(progress.every((v, i) => i === 0 || v >= progress[i - 1]!));
  assert.equal(job.closed, true);
  job.cancel();
  assert.deepEqual(await job.done, texts, 'cancel after done keeps the texts');
});

test('cancel mid-run completes with none and no further progress', async () => {
  const { pcm, speech } = await speechPcm();
  const spans: [number, number][] = Array.from({ length: 40 }, (_, i) => speech[i % speech.length]!);
  const progress: number[] = [];
  let job!: AccurateJob;
  let cancelledAt = -1;
  job = await AccurateJob.start(QWEN3_MODELS, pcm, spans, (v) => {
    progress.push(v);
    if (cancelledAt < 0) { cancelledAt = progress.length; job.cancel(); }
  });
  assert.equal(await job.done, null);
  // A span being decoded when the cancel arrives can still post its progress from the worker. The
  // wait gives such a late message time to show up if the host passed it on.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(progress.length, cancelledAt);
  assert.equal(job.closed, true);
  // The run stops at its next span on its own, long before it would be terminated.
  const t = performance.now();
  await job.exited;
  assert.ok(performance.now() - t < 10_000);
});

test('a missing pack or PCM file fails done with the error text', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-accj-'));
  try {
    const { pcm } = await speechPcm();
    // Starting succeeds even here. The recognizer is built before the PCM file is opened, so a bad
    // pack is reported through `done` first.
    const noPack = await AccurateJob.start(join(dir, 'no-pack'), pcm, [[0, 1000]], () => {});
    await assert.rejects(noPack.done, /no-pack/);
    const noPcm = await AccurateJob.start(QWEN3_MODELS, join(dir, 'gone.pcm'), [[0, 1000]], () => {});
    await assert.rejects(noPcm.done, /gone\.pcm/);
    assert.equal(noPcm.closed, true);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
