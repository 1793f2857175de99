// A 30-minute two-voice dialogue fed to file transcription as a recording from a file is (in
// 100-ms blocks), with 1, 2, 4 and 8 recognition workers: time, speed-up over one worker, and
// where the workers' time went. The machine's load is printed beside, as others may share it.
import { loadavg } from 'node:os';
import { CACHE_DIR, LIVE_MODELS, SENTENCES, dialogue } from '../test/support/index.ts';
import { FileEngine } from '../src/engine/file-engine.ts';
import type { FileTranscription } from '../src/engine/file-transcriber.ts';
import type { CallTimes } from '../src/engine/call-times.ts';

const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];
void CACHE_DIR;
// the dialogue repeated for the length wanted, as the live transcription bench feeds it
const unit = await dialogue(SENTENCES.map((text, i) => ({ text, speaker: i % 2 })), voices, { gap: 0.9 });
const n = Math.round(minutes * 60 * 16000);
const pcm = new Int16Array(n);
for (let at = 0; at < n; at += unit.samples.length) pcm.set(unit.samples.subarray(0, Math.min(unit.samples.length, n - at)), at);

const name = `fileTranscribe.${minutes}min`;
const seconds: Record<number, number> = {};
let reference: FileTranscription | undefined;
console.log(`${name}.load1AtStart: ${loadavg()[0]!.toFixed(1)} load`);
for (const jobs of (process.env.BENCH_JOBS ?? '1,2,4,8').split(',').map(Number)) {
  const engine = new FileEngine({ jobs, expectedMs: (n / 16000) * 1000 });
  await engine.start(LIVE_MODELS);
  const t0 = performance.now();
  engine.begin();
  for (let at = 0, k = 1; at < n; at += 1600, k++) {
    engine.feed(pcm.subarray(at, Math.min(n, at + 1600)));
    // a reader waits on the engine every second of audio
    if (k % 10 === 0) await engine.drain();
  }
  const r = await engine.end();
  const s = (performance.now() - t0) / 1000;
  await engine.dispose();
  console.log(`${name}.jobs${jobs}.load1: ${loadavg()[0]!.toFixed(1)} load`);
  seconds[jobs] = s;
  console.log(`${name}.jobs${jobs}.total: ${s.toFixed(1)} s`);
  console.log(`${name}.jobs${jobs}.pieces: ${r.pieces} count`);
  console.log(`${name}.jobs${jobs}.lines: ${r.lines.length} count`);
  if (seconds[1] !== undefined) console.log(`${name}.jobs${jobs}.speedup: ${(seconds[1] / s).toFixed(2)} x`);
  reference ??= r;
  // lines within 10 ms of the first run's, with the same text
  const same = r.lines.length === reference.lines.length && r.lines.every((l, i) => {
    const o = reference!.lines[i]!;
    return Math.abs(l.start - o.start) <= 10 && Math.abs(l.end - o.end) <= 10 && l.text === o.text;
  });
  console.log(`${name}.jobs${jobs}.sameLinesAsFirst: ${same ? 1 : 0} bool`);
  const show = (side: string, t: CallTimes): void => {
    const native = t.vad + t.denoiser + t.recognizer + t.embedder;
    for (const k of ['vad', 'denoiser', 'recognizer', 'embedder'] as const) {
      if (t[k] > 0) console.log(`${name}.jobs${jobs}.${side}.${k}: ${(t[k] / 1000).toFixed(2)} s`);
    }
    console.log(`${name}.jobs${jobs}.${side}.ownCode: ${((t.busy - native) / 1000).toFixed(2)} s`);
  };
  show('recognition', r.times.recognition);
  show('speaker', r.times.speaker);
}
console.log(`${name}.peakRss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
