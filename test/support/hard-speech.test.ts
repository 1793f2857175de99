/*
 * Checks the synthetic speech fixtures themselves, so that tests built on them rest on audio with
 * the stated overlap, noise level and turn lengths. The first test looks at how two clips are
 * mixed sample by sample; the second measures the larger generated dialogues.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { overlapShare, overlappingDialogue, quickExchanges, rmsDb, threeVoiceDialogue, withBabble } from './hard-speech.ts';
import { SENTENCES, dialogue, sentence } from './speech.ts';

test('a negative gap mixes the next turn into the end of the one before', async () => {
  const voices = [{ voice: 'en-us' }, { voice: 'en-us+f3', pitch: 80 }];
  const d = await dialogue([{ text: SENTENCES[0], speaker: 0 }, { text: SENTENCES[2], speaker: 1, gapBefore: -1 }], voices, { lead: 0.5, tail: 0.5 });
  const [a, b] = d.utterances;
  assert.ok(Math.abs(a!.end - b!.start - 1) < 1e-4);
  const clipB = await sentence(SENTENCES[2], voices[1]);
  // Turn times are in seconds and the audio has 16000 samples a second, so this is where the
  // second clip begins in the mix.
  const at = Math.round(b!.start * 16000);
  // inside the overlap the samples are the sum, not the second clip alone
  let differs = 0;
  for (let i = 0; i < 16000; i++) if (d.samples[at + i] !== clipB.samples[i]) differs++;
  // Half is enough, since wherever the first voice is silent the sum equals the second clip.
  assert.ok(differs > 8000, `${differs} of 16000 overlapped samples differ from the second clip`);
  assert.ok(Math.abs(d.duration - b!.end - 0.5) < 1e-4);
});

test('the hard fixtures are what their names say', async () => {
  const overlap = await overlappingDialogue(12);
  const share = overlapShare(overlap);
  assert.ok(share > 0.08 && share < 0.13, `overlap ${share}`);
  const plain = await threeVoiceDialogue(30);
  assert.equal(overlapShare(plain), 0);
  const babble = await withBabble(plain, 10);
  assert.deepEqual(babble.utterances, plain.utterances);
  // Subtracting the plain dialogue sample by sample leaves only the added babble, whose level can
  // then be measured alone.
  const bed = babble.samples.map((v, i) => v - plain.samples[i]!);
  let speech = 0;
  let bedLevel = 0;
  for (const u of plain.utterances) {
    speech += rmsDb(plain.samples, Math.round(u.start * 16000), Math.round(u.end * 16000));
    bedLevel += rmsDb(bed, Math.round(u.start * 16000), Math.round(u.end * 16000));
  }
  // The mean over the turns of speech level minus babble level, both taken over the same samples,
  // so pauses do not count.
  const below = (speech - bedLevel) / plain.utterances.length;
  assert.ok(Math.abs(below - 10) < 1.5, `babble ${below.toFixed(1)} dB below the speech`);
  const quick = await quickExchanges(45);
  const short = quick.utterances.filter((u) => u.end - u.start <= 1.2);
  assert.ok(short.length >= 12, `${short.length} short replies`);
  assert.deepEqual(new Set(quick.utterances.map((u) => u.speaker)), new Set([0, 1, 2]));
});
