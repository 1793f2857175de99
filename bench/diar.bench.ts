// Cost of the diarization worker: pitch and embedding per 1.5-s window, and the share of real
// time the worker needs for a 10-minute dialogue fed as fast as it takes it.
import { pitchOf } from '../src/core/pitch.ts';
import { DiarEngine } from '../src/engine/diar/diar-engine.ts';
import { sherpaKit } from '../src/engine/diar/worker/speech-kit.ts';
import { unitEmbedding } from '../src/engine/diar/worker/unit-embedding.ts';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, pcmBlocks, toFloats } from '../test/support/index.ts';

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const voices = [
  { voice: 'en-us', pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] },
  { voice: 'en-gb+m3', pilot: PILOTS[6] },
];
// About 10 minutes: three voices taking turns with the fixture sentences.
const turns = Array.from({ length: 120 }, (_, i) => ({ text: SENTENCES[(i * 5) % SENTENCES.length]!, speaker: (i * 7) % 3 }));
const talk = await dialogue(turns, voices, { gap: 0.6 });
const seconds = talk.samples.length / 16000;
console.log(`diar.dialogue.duration: ${seconds.toFixed(1)} s`);

// Per-window costs, on the thread that runs them (the same code runs in the worker).
const floats = toFloats(talk.samples);
const kit = sherpaKit(LIVE_MODELS);
const pitchTimes: number[] = [];
const embedTimes: number[] = [];
for (let at = 16000; at + 24000 <= floats.length && pitchTimes.length < 200; at += 12000 * 7) {
  const w = floats.slice(at, at + 24000);
  let t0 = performance.now();
  pitchOf(w);
  pitchTimes.push(performance.now() - t0);
  t0 = performance.now();
  unitEmbedding(kit.embed(w));
  embedTimes.push(performance.now() - t0);
}
console.log(`diar.pitchOf.window24000.median: ${median(pitchTimes).toFixed(2)} ms`);
console.log(`diar.embed.window24000.median: ${median(embedTimes).toFixed(2)} ms`);

// The whole worker: raw audio and the speech stream in 100-ms blocks, a line after each turn.
const engine = new DiarEngine();
await engine.start(LIVE_MODELS);
let relabels = 0;
let pitches = 0;
engine.relabelAll.subscribe(() => relabels++);
engine.pitch.subscribe(() => pitches++);
const speech = engine.begin()!;
const t0 = performance.now();
let next = 0;
let sent = 0;
for (const block of pcmBlocks(talk.samples)) {
  const copy = block.slice(0);
  engine.feed(block);
  speech.postMessage({ cmd: 'vad', pcm: new Int16Array(copy), noisy: false }, [copy]);
  sent += 1600;
  while (next < talk.utterances.length && talk.utterances[next]!.end * 16000 <= sent) {
    const u = talk.utterances[next]!;
    engine.line(next, Math.round(u.start * 1000), Math.round(u.end * 1000));
    next++;
  }
}
const tFed = performance.now();
const result = await engine.end();
const tEnd = performance.now();
speech.close();
await engine.dispose();

console.log(`diar.worker.realtimeShare: ${(((tEnd - t0) / 1000 / seconds) * 100).toFixed(2)} %`);
console.log(`diar.worker.postTime: ${(tFed - t0).toFixed(0)} ms`);
console.log(`diar.worker.totalTime: ${(tEnd - t0).toFixed(0)} ms`);
console.log(`diar.worker.reclusterings: ${pitches} count`);
console.log(`diar.worker.relabels: ${relabels} count`);
console.log(`diar.worker.endSpeakers: ${new Set(result.turns.map((t) => t.label)).size} count`);
