/*
 * Checks the speech fixtures by measuring their samples: where clips land in a dialogue, how loud
 * mixed noise is, and what a pilot tone adds. Expected levels are compared in dB below full scale
 * through a local RMS helper, and times are turned into sample indexes at 16,000 per second.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PILOTS, SENTENCES, dialogue, noiseSamples, sentence, silence, truthTurns, withNoise, withPilot } from './speech.ts';
import { readWav } from './wav.ts';

const rmsDb = (x: Int16Array, from = 0, to = x.length) => {
  let s = 0;
  for (let i = from; i < to; i++) s += (x[i]! / 32768) ** 2;
  // The 1e-20 term keeps the logarithm finite: pure silence gives exactly -200 dB, and a constant
  // full-scale signal gives 0.
  return 10 * Math.log10(s / (to - from) + 1e-20);
};

test('a dialogue places each clip at its utterance times, with silence between', async () => {
  const voices = [{ voice: 'en-us' }, { voice: 'en-us+f3', pitch: 80 }];
  const d = await dialogue([{ text: SENTENCES[0], speaker: 0 }, { text: SENTENCES[2], speaker: 1, gapBefore: 1.5 }], voices, { lead: 0.4, tail: 0.7 });
  const [a, b] = d.utterances as [typeof d.utterances[0], typeof d.utterances[0]];
  const clipA = await sentence(SENTENCES[0], voices[0]);
  assert.equal(a.start, 0.4);
  assert.ok(Math.abs(a.end - (0.4 + clipA.duration)) < 1e-9);
  // The tolerance of 0.0001 s is 1.6 samples, enough for times rounded to whole samples.
  assert.ok(Math.abs(b.start - a.end - 1.5) < 1e-4);
  assert.ok(Math.abs(d.duration - b.end - 0.7) < 1e-4);
  assert.deepEqual(truthTurns(d).map((t) => t[2]), [0, 1]);
  const at = (s: number) => Math.round(s * 16000);
  assert.deepEqual(d.samples.subarray(at(a.start), at(a.end)), clipA.samples);
  // Exact equality demands zeros throughout: a single sample of 1 among these 6,400 would already
  // lift the result to about -128 dB.
  assert.equal(rmsDb(d.samples, 0, at(a.start)), -200);
  assert.equal(rmsDb(d.samples, at(a.end) + 1, at(b.start) - 1), -200);
  assert.ok(rmsDb(d.samples, at(b.start), at(b.end)) > -40);
  // the cached file holds the same samples
  assert.deepEqual(readWav(d.path).samples, d.samples);
  assert.equal(silence(1).samples.length, 16000);
});

test('noise is mixed at the asked RMS level and is the same every time', async () => {
  const n = await noiseSamples(48000, -30);
  assert.ok(Math.abs(rmsDb(n) - -30) < 0.2, String(rmsDb(n)));
  assert.deepEqual(await noiseSamples(48000, -30), n);
  // Over silence, the measured level is that of the noise alone.
  const quiet = silence(3);
  const noisy = await withNoise(quiet, -26, 'pink');
  assert.ok(Math.abs(rmsDb(noisy.samples) - -26) < 0.2);
});

test('the pilot tone adds a steady sine at its level over the clip', async () => {
  const clean = await sentence(SENTENCES[1]);
  const piloted = await withPilot(clean, PILOTS[2]!);
  assert.equal(piloted.samples.length, clean.samples.length);
  // Subtracting the clean clip leaves just what the pilot added, which is then measured over the
  // middle 16,000 samples, one second, away from both ends.
  const diff = piloted.samples.map((v, i) => v - clean.samples[i]!);
  const mid = diff.length >> 1;
  assert.ok(Math.abs(rmsDb(diff, mid - 8000, mid + 8000) - -34) < 0.5);
  // a voice with a pilot gets it on every clip it speaks
  const spoken = await sentence(SENTENCES[1], { voice: 'en-us', pilot: PILOTS[2] });
  assert.notDeepEqual(spoken.samples, clean.samples);
});
