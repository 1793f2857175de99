// Speakers and transcript under hard conditions, each through `parlova transcribe` with the
// test models: DER against the generated truth (collar 0.25 s), speakers found, and the
// share of the audio that the live detector called speech which reached the recognizer.
import { _Worker } from '../src/engine/asr/recognition-worker.ts';
import type { VoiceDetector } from '../src/engine/sherpa/index.ts';
import {
  LIVE_MODELS, der, oneWordReplies, overlapShare, overlappingDialogue, pcmBlocks, quickExchanges, threeVoiceDialogue, truthTurns, withBabble,
  withQuietSpeaker, type Fixture,
} from '../test/support/index.ts';
import { lineSpans, transcribeFile } from '../test/support/transcribe-cli.ts';

const conditions: Array<[string, () => Promise<Fixture>]> = [
  ['plain', () => threeVoiceDialogue(24)],
  ['babble10dB', async () => withBabble(await threeVoiceDialogue(30), 10)],
  ['babble5dB', async () => withBabble(await threeVoiceDialogue(30), 5)],
  ['quietSpeaker12dB', async () => withQuietSpeaker(await threeVoiceDialogue(24), 2, 12)],
  ['overlap', () => overlappingDialogue(12)],
  ['quickExchanges', () => quickExchanges(45)],
  ['oneWordReplies', () => oneWordReplies()],
];

/**
 * Runs the recognition worker in this thread: the share of the samples in the detector's
 * speech segments that a final line's decode took.
 */
function speechReached(f: Fixture): number {
  const w = new _Worker(LIVE_MODELS, { postMessage() {} });
  const sliced = new WeakMap<Float32Array, [number, number]>();
  const decoded: [number, number][] = [];
  const speech: [number, number][] = [];
  type Inside = { _slice(a: number, b: number): Float32Array; _finish(s: Float32Array, from: number): void; vad: VoiceDetector };
  const ww = w as unknown as Inside;
  // what the ring really gave, not what was asked for: a ring too short for a segment drops its start
  const slice = ww._slice.bind(w);
  ww._slice = (a, b) => {
    const out = slice(a, b);
    sliced.set(out, [b - out.length, b]);
    return out;
  };
  const finish = ww._finish.bind(w);
  ww._finish = (s, from) => {
    decoded.push(sliced.get(s) ?? [from, from + s.length]);
    finish(s, from);
  };
  w.begin(null);
  const vad = ww.vad;
  const next = vad.next.bind(vad);
  vad.next = () => {
    const seg = next();
    if (seg) speech.push([seg.start, seg.start + seg.length]);
    return seg;
  };
  for (const block of pcmBlocks(f.samples)) w.feed(block, Date.now());
  w.end();
  let all = 0;
  let reached = 0;
  for (const [s, e] of speech) {
    all += e - s;
    // decoded stretches do not overlap (each starts at or after the last commit)
    for (const [a, b] of decoded) reached += Math.max(0, Math.min(b, e) - Math.max(a, s));
  }
  return all > 0 ? reached / all : 1;
}

for (const [name, make] of conditions) {
  const f = await make();
  const r = await transcribeFile(f.path);
  if (r.code !== 0) throw new Error(`transcribe failed on ${name}: ${r.stderr}`);
  const truth = truthTurns(f);
  // lines kept as background speech are no speaker's: they count as missed where a speaker spoke
  const spoken = r.lines.filter((l) => l.speaker >= 0);
  const d = der(truth, lineSpans(spoken));
  // one speaker per line can never cover the second voice of an overlap
  const floor = der(truth, truth.map(([s, e, k], i) => [s, Math.min(e, truth[i + 1]?.[0] ?? e), k]));
  console.log(`hard.${name}.duration: ${f.duration.toFixed(1)} s`);
  console.log(`hard.${name}.overlappedSpeech: ${(overlapShare(f) * 100).toFixed(1)} %`);
  console.log(`hard.${name}.der: ${(d.der * 100).toFixed(1)} %`);
  console.log(`hard.${name}.derFloor: ${(floor.der * 100).toFixed(1)} %`);
  console.log(`hard.${name}.missedFloor: ${floor.missed.toFixed(1)} s`);
  console.log(`hard.${name}.missed: ${d.missed.toFixed(1)} s`);
  console.log(`hard.${name}.falseAlarm: ${d.falseAlarm.toFixed(1)} s`);
  console.log(`hard.${name}.confusion: ${d.confusion.toFixed(1)} s`);
  console.log(`hard.${name}.speakersFound: ${new Set(spoken.map((l) => l.speaker)).size} count`);
  console.log(`hard.${name}.lines: ${r.lines.length} count`);
  console.log(`hard.${name}.backgroundLines: ${r.lines.length - spoken.length} count`);
  console.log(`hard.${name}.speakersTrue: ${new Set(truth.map((t) => t[2])).size} count`);
  console.log(`hard.${name}.bufferOverflows: ${(r.stderr.match(/overflow/gi) ?? []).length} count`);
  console.log(`hard.${name}.speechReachedRecognizer: ${(speechReached(f) * 100).toFixed(1)} %`);
  const short = f.utterances.filter((u) => u.end - u.start <= 1.2);
  if (short.length > 0) {
    // a reply is right when the line at its middle carries its speaker
    const right = short.filter((u) => {
      const mid = (u.start + u.end) / 2;
      const l = spoken.find((x) => x.start <= mid && mid <= x.end);
      return l !== undefined && d.map.get(l.speaker) === u.speaker;
    });
    console.log(`hard.${name}.shortTurns: ${short.length} count`);
    console.log(`hard.${name}.shortTurnsRight: ${right.length} count`);
  }
}
