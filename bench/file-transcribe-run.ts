// One measured run for the file-transcription benches, in a process of its own so that its
// CPU time (worker threads included) and peak memory are its own. Prints one JSON line.
//   floor FILE.wav           sherpa-onnx alone doing the inference the pipeline needs, once
//   engine FILE.wav JOBS     the file engine, fed as a reader feeds it
//   live FILE.wav SECONDS    one recording fed in real time
//   memory MINUTES [JOBS]    the file engine on a dialogue repeated to MINUTES, never held whole
//                            (BENCH_SILENCE=1: on silence)
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileEngine } from '../src/engine/file-engine.ts';
import { LiveEngine } from '../src/engine/live-engine.ts';
import { createEmbedder, createSenseVoice, createVad } from '../src/engine/sherpa/index.ts';
import { defaultJobs } from '../src/engine/worker-budget.ts';
import { LIVE_MODELS, SENTENCES, dialogue } from '../test/support/index.ts';
import { readWav } from '../test/support/wav.ts';

const RATE = 16_000;
const BLOCK = 1600;
const [mode, arg, arg2] = process.argv.slice(2);

const cpuMs = (c: NodeJS.CpuUsage): number => (c.user + c.system) / 1000;

function report(fields: Record<string, unknown>): void {
  const m = process.memoryUsage();
  const mb = (n: number): number => Math.round(n / 1e6);
  console.log(JSON.stringify({
    ...fields, peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    hostHeapMb: mb(m.heapTotal), hostExternalMb: mb(m.external), rssAtEndMb: mb(m.rss),
  }));
}

async function floor(path: string): Promise<void> {
  const pcm = readWav(path).samples;
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  const vad = createVad(join(LIVE_MODELS, 'silero_vad.onnx'));
  const recognizer = createSenseVoice(LIVE_MODELS);
  const embedder = createEmbedder(join(LIVE_MODELS, 'campplus.onnx'));
  const floats = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) floats[i] = pcm[i]! / 32768;
  let segments = 0;
  let windows = 0;
  const take = (): void => {
    for (let s = vad.next(); s; s = vad.next()) {
      const speech = floats.subarray(s.start, s.start + s.length);
      segments++;
      recognizer.decode(speech);
      // the diarizer's windows: 1.5 s every 0.75 s over the segment, the last one at its end
      for (let off = 0; off < speech.length; off += 12_000) {
        const to = Math.min(speech.length, off + 24_000);
        const w = new Float32Array(24_000);
        w.set(speech.subarray(Math.max(0, to - 24_000), to));
        embedder.embed(w);
        windows++;
        if (to === speech.length) break;
      }
    }
  };
  for (let at = 0; at < floats.length; at += BLOCK) {
    vad.accept(floats.subarray(at, Math.min(floats.length, at + BLOCK)));
    take();
  }
  vad.flush();
  take();
  report({ mode, wallMs: performance.now() - t0, cpuMs: cpuMs(process.cpuUsage(c0)), segments, windows });
}

async function transcribe(samples: (at: number, n: number) => Int16Array, total: number, jobs: number): Promise<void> {
  const engine = new FileEngine({ jobs, expectedMs: (total / RATE) * 1000 });
  await engine.start(LIVE_MODELS);
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  engine.begin();
  for (let at = 0, k = 1; at < total; at += BLOCK, k++) {
    engine.feed(samples(at, Math.min(BLOCK, total - at)));
    // a reader waits on the engine every second of audio
    if (k % 10 === 0) await engine.drain();
  }
  const r = await engine.end();
  const wallMs = performance.now() - t0;
  const cpu = cpuMs(process.cpuUsage(c0));
  await engine.dispose();
  if (process.env.BENCH_DUMP) writeFileSync(process.env.BENCH_DUMP, JSON.stringify(r.lines.map((l) => [l.start, l.end, l.speaker, l.text])));
  // the lines and the partition of them into speakers, whatever the numbers
  const seen = new Map<number, number>();
  const speakers = r.lines.map((l) => seen.get(l.speaker) ?? (seen.set(l.speaker, seen.size), seen.size - 1));
  const digest = createHash('sha256').update(JSON.stringify(r.lines.map((l, i) => [Math.round(l.start / 20), Math.round(l.end / 20), l.text, speakers[i]]))).digest('hex').slice(0, 12);
  report({
    mode, jobs, wallMs, cpuMs: cpu, lines: r.lines.length, speakers: seen.size, pieces: r.pieces, digest, times: r.times,
    peakHeldMb: Math.round((r.peakHeld * 2) / 1e6),
  });
}

async function live(path: string, seconds: number): Promise<void> {
  const pcm = readWav(path).samples.subarray(0, seconds * RATE);
  const engine = new LiveEngine();
  await engine.start(LIVE_MODELS);
  engine.begin();
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  for (let at = 0, k = 0; at < pcm.length; at += BLOCK, k++) {
    engine.feed(pcm.slice(at, Math.min(pcm.length, at + BLOCK)));
    // in real time: block k goes out 100 ms after block k − 1
    const due = t0 + (k + 1) * 100 - performance.now();
    if (due > 0) await new Promise((r) => setTimeout(r, due));
  }
  const wallMs = performance.now() - t0;
  const cpu = cpuMs(process.cpuUsage(c0));
  const times = { recognition: await engine.asr.times(), speaker: await engine.diar.times() };
  await engine.end();
  await engine.dispose();
  report({ mode, wallMs, cpuMs: cpu, coreShare: cpu / wallMs, times });
}

if (mode === 'floor') await floor(arg!);
else if (mode === 'engine') {
  const pcm = readWav(arg!).samples;
  await transcribe((at, n) => pcm.subarray(at, at + n), pcm.length, Number(arg2));
} else if (mode === 'live') await live(arg!, Number(arg2));
else if (mode === 'memory') {
  const voices = [{ voice: 'en-us', pitch: 35, pilot: 4269 }, { voice: 'en-us+f3', pitch: 75, pilot: 5626 }];
  const unit = (await dialogue(SENTENCES.map((text, i) => ({ text, speaker: i % 2 })), voices, { gap: 0.9 })).samples;
  const block = new Int16Array(BLOCK);
  // the dialogue over and over, made block by block
  // BENCH_SILENCE=1: silence instead, which has no windows for turns and gets the speaker side's one pass
  const quiet = process.env.BENCH_SILENCE === '1';
  const samples = (at: number, n: number): Int16Array => {
    for (let i = 0; i < n; i++) block[i] = quiet ? 0 : unit[(at + i) % unit.length]!;
    return block.subarray(0, n);
  };
  await transcribe(samples, Math.round(Number(arg) * 60 * RATE), arg2 ? Number(arg2) : defaultJobs());
} else throw new Error(`unknown mode ${mode}`);
