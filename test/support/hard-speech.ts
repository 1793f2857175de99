// Pilot-tagged dialogues under the conditions real meetings bring: background babble of
// other voices, turns that overlap, and quick exchanges of one- or two-word replies. Built
// from the cached espeak clips of speech.ts, so they are deterministic and made at test time.
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CACHE_DIR, PILOTS, SENTENCES, dialogue, mixInto, sentence, type Fixture, type Turn, type Voice } from './speech.ts';
import { RATE, readWav, writeWav } from './wav.ts';

/** Three pilot-tagged voices, as in the plain dialogue tests. */
export const HARD_VOICES: readonly Voice[] = [
  { voice: 'en-us', pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] },
  { voice: 'en-gb+m3', pilot: PILOTS[6] },
];

/** The café: four other voices, no pilots, so the speaker model hears them as nobody. */
export const BABBLE_VOICES: readonly Voice[] = [
  { voice: 'en-us+m2', pitch: 40, speed: 170 },
  { voice: 'en-gb+f2', pitch: 65, speed: 150 },
  { voice: 'de+m4', speed: 165 },
  { voice: 'fr+f4', pitch: 55, speed: 155 },
];

const BABBLE_TEXTS = [
  'Did you see the match last night, it went on for hours before anyone scored.',
  'The train was late again, so I walked the last part of the way in the rain.',
  'My sister is moving to a new flat near the river at the end of the month.',
  'They changed the menu here, the soup is better but the bread is not.',
  ...SENTENCES,
];

/** Root mean square of `x[from…to)` in dB below full scale. */
export function rmsDb(x: Int16Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += (x[i]! / 32768) ** 2;
  return 10 * Math.log10(s / Math.max(1, to - from) + 1e-20);
}

function speechRmsDb(f: Fixture): number {
  let s = 0;
  let n = 0;
  for (const u of f.utterances) {
    const a = Math.round(u.start * RATE);
    const b = Math.min(f.samples.length, Math.round(u.end * RATE));
    for (let i = a; i < b; i++) s += (f.samples[i]! / 32768) ** 2;
    n += Math.max(0, b - a);
  }
  return 10 * Math.log10(s / Math.max(1, n) + 1e-20);
}

/**
 * The fixture with a babble of `BABBLE_VOICES` reading without pause under it, `dbBelow`
 * dB below the level of its speech. Utterance times are unchanged.
 */
export async function withBabble(f: Fixture, dbBelow: number): Promise<Fixture> {
  const name = createHash('sha256').update(JSON.stringify({ src: f.path, n: f.samples.length, dbBelow, BABBLE_VOICES, BABBLE_TEXTS })).digest('hex').slice(0, 16);
  const path = join(CACHE_DIR, `babble-${name}.wav`);
  if (existsSync(path)) return { ...f, path, samples: readWav(path).samples };
  const n = f.samples.length;
  const bed = new Int16Array(n);
  for (let v = 0; v < BABBLE_VOICES.length; v++) {
    // each voice starts elsewhere in the texts and at its own offset, so the four never line up
    let at = Math.round(v * 0.37 * RATE);
    for (let k = v * 3; at < n; k++) {
      const clip = await sentence(BABBLE_TEXTS[k % BABBLE_TEXTS.length]!, BABBLE_VOICES[v]!, -1);
      mixInto(bed, clip.samples, at, 0.5);
      at += clip.samples.length + Math.round((0.15 + 0.1 * ((k * 7 + v) % 4)) * RATE);
    }
  }
  const gain = 10 ** ((speechRmsDb(f) - dbBelow - rmsDb(bed)) / 20);
  const out = f.samples.slice();
  mixInto(out, bed, 0, gain);
  writeWav(path, out);
  return { ...f, path, samples: out };
}

/** Share of the speech time (any voice) in which two or more voices speak at once. */
export function overlapShare(f: Fixture): number {
  const step = 0.01;
  let speech = 0;
  let both = 0;
  for (let t = 0; t < f.duration; t += step) {
    const n = f.utterances.filter((u) => u.start <= t && t < u.end).length;
    if (n > 0) speech++;
    if (n > 1) both++;
  }
  return speech > 0 ? both / speech : 0;
}

/** Three speakers taking `count` turns of the fixture sentences with 0.8-s pauses. */
export function threeVoiceDialogue(count: number): Promise<Fixture> {
  const turns = Array.from({ length: count }, (_, i) => ({ text: SENTENCES[(i * 5) % SENTENCES.length]!, speaker: (i * 7) % 3 }));
  return dialogue(turns, HARD_VOICES, { gap: 0.8 });
}

/**
 * Two speakers alternating in turns of two sentences, each turn starting 0.5–1.3 s before
 * the previous one ends: about a tenth of the speech time holds both voices.
 */
export function overlappingDialogue(count: number): Promise<Fixture> {
  const turns: Turn[] = Array.from({ length: count }, (_, i) => ({
    text: `${SENTENCES[(i * 5 + 1) % SENTENCES.length]!} ${SENTENCES[(i * 5 + 4) % SENTENCES.length]!}`,
    speaker: i % 2,
    gapBefore: i === 0 ? undefined : -(0.5 + ((i * 3) % 5) * 0.2),
  }));
  return dialogue(turns, HARD_VOICES.slice(0, 2), { gap: 0.8 });
}

const REPLIES = ['Yes.', 'Okay.', 'Right.', 'Sure, fine.', 'No way.', 'I see.', 'Really?', 'Good point.'];

/**
 * Three speakers; every third turn is a one- or two-word reply, and some replies follow or
 * precede the other speakers' turns by under half a second. Some replies stand alone
 * between two turns of one other speaker.
 */
export function quickExchanges(count: number): Promise<Fixture> {
  const turns: Turn[] = [];
  let prev = 0;
  for (let i = 0; i < count; i++) {
    const short = i % 3 === 1;
    // a reply goes to the next voice; the turn after it returns to the one before the reply
    // every other time, so that reply is alone between two turns of one speaker
    const speaker = i === 0 ? 0 : short ? (prev + 1 + (i % 2)) % 3 : i % 6 === 2 ? turns[i - 2]!.speaker : (prev + 1) % 3;
    const gapBefore = i === 0 ? undefined : short || turns[i - 1]!.text.length < 14 ? [0.25, 0.4, 0.6, 0.35][i % 4]! : 0.8;
    turns.push({ text: short ? REPLIES[i % REPLIES.length]! : SENTENCES[(i * 5 + 2) % SENTENCES.length]!, speaker, gapBefore });
    prev = speaker;
  }
  return dialogue(turns, HARD_VOICES, { gap: 0.8 });
}

/**
 * The three-voice dialogue with speaker `who` `dbBelow` dB quieter than the others (as if
 * further from the microphone; the pilot goes down with the voice). Utterance times are unchanged.
 */
export async function withQuietSpeaker(f: Fixture, who: number, dbBelow: number): Promise<Fixture> {
  const name = createHash('sha256').update(JSON.stringify({ src: f.path, n: f.samples.length, who, dbBelow })).digest('hex').slice(0, 16);
  const path = join(CACHE_DIR, `quiet-${name}.wav`);
  if (existsSync(path)) return { ...f, path, samples: readWav(path).samples };
  const out = f.samples.slice();
  const gain = 10 ** (-dbBelow / 20);
  for (const u of f.utterances) {
    if (u.speaker !== who) continue;
    const to = Math.min(out.length, Math.round(u.end * RATE));
    for (let i = Math.round(u.start * RATE); i < to; i++) out[i] = Math.round(out[i]! * gain);
  }
  writeWav(path, out);
  return { ...f, path, samples: out };
}

const ONE_WORD = ['Yes.', 'Right.', 'Okay.'] as const;

/**
 * Three speakers in turns of a sentence; between two of them comes a one-word reply ("Yes.",
 * "Right.", "Okay.") from a third voice, each word from each speaker, a quarter to 0.4 s
 * after the turn before and before the turn after.
 */
export function oneWordReplies(rounds = 2): Promise<Fixture> {
  const turns: Turn[] = [];
  let k = 0;
  for (let r = 0; r < rounds; r++) {
    for (let w = 0; w < ONE_WORD.length; w++) {
      for (let s = 0; s < 3; s++) {
        const a = (s + 1 + r) % 3;
        const b = (s + 2 - r + 3) % 3;
        const around = a === s ? (s + 2) % 3 : a;
        const after = b === s ? (s + 1) % 3 : b;
        const gap = [0.25, 0.4, 0.3][(k++) % 3]!;
        if (turns.at(-1)?.speaker !== around) turns.push({ text: SENTENCES[(k * 5 + w) % SENTENCES.length]!, speaker: around });
        turns.push({ text: ONE_WORD[w]!, speaker: s, gapBefore: gap });
        turns.push({ text: SENTENCES[(k * 5 + w + 3) % SENTENCES.length]!, speaker: after, gapBefore: 0.4 - gap / 2 });
      }
    }
  }
  return dialogue(turns, HARD_VOICES, { gap: 0.8 });
}
