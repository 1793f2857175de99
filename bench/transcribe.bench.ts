// A 30-minute two-voice dialogue through `parlova transcribe`: total time, the wait between
// the end of the file and the final transcript, and the process's peak memory.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { CACHE_DIR, LIVE_MODELS, SENTENCES, dialogue, writeWav } from '../test/support/index.ts';
import { transcribeCommand } from '../src/cli/transcribe-command.ts';

const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];
const unit = await dialogue(SENTENCES.map((text, i) => ({ text, speaker: i % 2 })), voices, { gap: 0.9 });
const file = join(CACHE_DIR, `bench-dialogue-${minutes}min.wav`);
if (!existsSync(file)) {
  const n = Math.round(minutes * 60 * 16000);
  const out = new Int16Array(n);
  for (let at = 0; at < n; at += unit.samples.length) out.set(unit.samples.subarray(0, Math.min(unit.samples.length, n - at)), at);
  writeWav(file, out);
}

const home = mkdtempSync(join(tmpdir(), 'parlova-bench-'));
process.env.PARLOVA_HOME = home;
process.env.PARLOVA_MODELS_DIR = LIVE_MODELS;
const sink = new PassThrough();
sink.resume();
const timings: { fedAt?: number; finalAt?: number } = {};
const t0 = performance.now();
const code = await transcribeCommand([file, '--format', 'srt'], {
  stdout: sink, stderr: sink as unknown as NodeJS.WriteStream, env: process.env, timings,
});
const total = (performance.now() - t0) / 1000;
rmSync(home, { recursive: true, force: true });
if (code !== 0) throw new Error(`transcribe failed with ${code}`);
console.log(`transcribe.${minutes}min.total: ${total.toFixed(1)} s`);
console.log(`transcribe.${minutes}min.realtimeFactor: ${(total / (minutes * 60)).toFixed(4)} x`);
console.log(`transcribe.${minutes}min.endToFinal: ${((timings.finalAt! - timings.fedAt!) / 1000).toFixed(2)} s`);
console.log(`transcribe.${minutes}min.peakRss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
