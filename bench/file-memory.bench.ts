// Peak memory of file transcription with the default workers on a two-voice dialogue
// repeated to 30 minutes, 2 hours and 6 hours (made block by block, never held whole), each
// in a process of its own: it must not grow with the file's length.
// BENCH_MEMORY_MINUTES (30,120,360), BENCH_JOBS (the default).
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const runner = fileURLToPath(new URL('./file-transcribe-run.ts', import.meta.url));
for (const minutes of (process.env.BENCH_MEMORY_MINUTES ?? '30,120,360').split(',').map(Number)) {
  const args = ['--import', 'tsx', runner, 'memory', String(minutes), ...process.env.BENCH_JOBS ? [process.env.BENCH_JOBS] : []];
  const out = execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as { jobs: number; wallMs: number; peakRssMb: number; peakHeldMb: number; lines: number; pieces: number };
  const name = `fileMemory.${minutes}min`;
  console.log(`${name}.jobs: ${r.jobs} count`);
  console.log(`${name}.peakRss: ${r.peakRssMb} MB`);
  console.log(`${name}.peakAudioHeld: ${r.peakHeldMb} MB`);
  console.log(`${name}.wall: ${(r.wallMs / 1000).toFixed(1)} s`);
  console.log(`${name}.pieces: ${r.pieces} count`);
  console.log(`${name}.load1: ${loadavg()[0]!.toFixed(1)} load`);
}
