// A 30-minute two-voice dialogue through file transcription with 1, 2, 4 and 8 workers,
// beside the floor: sherpa-onnx alone doing the inference the pipeline needs, once (Silero
// VAD in 100-ms blocks, one SenseVoice decode per segment, CAM++ embeddings of 1.5-s windows
// every 0.75 s over the speech; one thread each). Each run is a process of its own; every
// round runs the floor and each worker count in turn, so the ratios compare runs made under
// the same load. Then the CPU share of one recording fed in real time.
// BENCH_MINUTES (30), BENCH_JOBS (1,2,4,8), BENCH_ROUNDS (3), BENCH_LIVE_SECONDS (60).
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { longDialogue } from './long-dialogue.ts';

const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const jobsList = (process.env.BENCH_JOBS ?? '1,2,4,8').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const liveSeconds = Number(process.env.BENCH_LIVE_SECONDS ?? 60);
const file = await longDialogue(minutes);
const runner = fileURLToPath(new URL('./file-transcribe-run.ts', import.meta.url));

interface Run { wallMs: number; cpuMs: number; peakRssMb: number; digest?: string; lines?: number; speakers?: number; pieces?: number; coreShare?: number;
  times?: Record<'recognition' | 'speaker', Record<string, number>> }

function run(...args: string[]): Run {
  const out = execFileSync(process.execPath, ['--import', 'tsx', runner, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Run;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const name = `fileTranscribe.${minutes}min`;
const floors: Run[] = [];
const byJobs = new Map<number, Run[]>(jobsList.map((j) => [j, []]));
const wallRatio = new Map<number, number[]>(jobsList.map((j) => [j, []]));
const cpuRatio = new Map<number, number[]>(jobsList.map((j) => [j, []]));
const loads: number[] = [];
for (let r = 0; r < rounds; r++) {
  const f = run('floor', file);
  floors.push(f);
  loads.push(loadavg()[0]!);
  for (const jobs of jobsList) {
    const e = run('engine', file, String(jobs));
    byJobs.get(jobs)!.push(e);
    wallRatio.get(jobs)!.push(e.wallMs / f.wallMs);
    cpuRatio.get(jobs)!.push(e.cpuMs / f.cpuMs);
    loads.push(loadavg()[0]!);
    console.log(`# round ${r + 1}: floor ${(f.wallMs / 1000).toFixed(1)} s, -j ${jobs} ${(e.wallMs / 1000).toFixed(1)} s wall ${(e.cpuMs / 1000).toFixed(1)} s cpu, load ${loadavg()[0]!.toFixed(1)}`);
  }
}
console.log(`${name}.load1.min: ${Math.min(...loads).toFixed(1)} load`);
console.log(`${name}.load1.max: ${Math.max(...loads).toFixed(1)} load`);
console.log(`${name}.floor.wall: ${(median(floors.map((f) => f.wallMs)) / 1000).toFixed(2)} s`);
console.log(`${name}.floor.cpu: ${(median(floors.map((f) => f.cpuMs)) / 1000).toFixed(2)} s`);
const first = byJobs.get(jobsList[0]!)!;
for (const jobs of jobsList) {
  const runs = byJobs.get(jobs)!;
  const p = `${name}.jobs${jobs}`;
  console.log(`${p}.wall: ${(median(runs.map((e) => e.wallMs)) / 1000).toFixed(2)} s`);
  console.log(`${p}.cpu: ${(median(runs.map((e) => e.cpuMs)) / 1000).toFixed(2)} s`);
  console.log(`${p}.wallToFloor: ${median(wallRatio.get(jobs)!).toFixed(2)} x`);
  console.log(`${p}.cpuToFloor: ${median(cpuRatio.get(jobs)!).toFixed(2)} x`);
  console.log(`${p}.peakRss: ${Math.max(...runs.map((e) => e.peakRssMb))} MB`);
  console.log(`${p}.pieces: ${runs[0]!.pieces} count`);
  console.log(`${p}.lines: ${runs[0]!.lines} count`);
  console.log(`${p}.speakers: ${runs[0]!.speakers} count`);
  // the same lines (to 20 ms) with the same partition into speakers as the first count's
  console.log(`${p}.sameAsFirst: ${runs.every((e) => e.digest === first[0]!.digest) ? 1 : 0} bool`);
  // where the time went in the run of the median wall time
  const t = [...runs].sort((x, y) => x.wallMs - y.wallMs)[runs.length >> 1]!.times!;
  for (const side of ['recognition', 'speaker'] as const) {
    const s = t[side]!;
    const native = s.vad! + s.denoiser! + s.recognizer! + s.embedder!;
    for (const k of ['vad', 'denoiser', 'recognizer', 'embedder']) if (s[k]! > 0) console.log(`${p}.${side}.${k}: ${(s[k]! / 1000).toFixed(2)} s`);
    console.log(`${p}.${side}.ownCode: ${((s.busy! - native) / 1000).toFixed(2)} s`);
  }
}
// speed-ups from the medians of each count's runs against the one before it in the list
for (let i = 1; i < jobsList.length; i++) {
  const a = median(byJobs.get(jobsList[i - 1]!)!.map((e) => e.wallMs));
  const b = median(byJobs.get(jobsList[i]!)!.map((e) => e.wallMs));
  console.log(`${name}.jobs${jobsList[i]}.speedupOverJobs${jobsList[i - 1]}: ${(a / b).toFixed(2)} x`);
}
if (liveSeconds > 0) {
  const l = run('live', file, String(liveSeconds));
  console.log(`live.${liveSeconds}s.coreShare: ${(100 * l.coreShare!).toFixed(1)} %`);
  console.log(`live.${liveSeconds}s.load1: ${loadavg()[0]!.toFixed(1)} load`);
}
