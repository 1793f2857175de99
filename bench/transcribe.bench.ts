// A 30-minute two-voice dialogue through `parlova transcribe`: total time, the wait between
// the end of the file and the final transcript, and the process's peak memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { LIVE_MODELS } from '../test/support/index.ts';
import { longDialogue } from './long-dialogue.ts';
import { transcribeCommand } from '../src/cli/transcribe-command.ts';

/**
 * BENCH_MINUTES sets the length of the dialogue; the figures below carry it in their names, so
 * runs of different lengths stay apart.
 */
const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const file = await longDialogue(minutes);

const home = mkdtempSync(join(tmpdir(), 'parlova-bench-'));
process.env.PARLOVA_HOME = home;
process.env.PARLOVA_MODELS_DIR = LIVE_MODELS;
const sink = new PassThrough();
// Nothing reads what the command prints. Flowing mode discards it, because a full buffer would
// stall a writer that waits for the stream to drain.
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
// Processing time over audio length, so lower is faster: 90 s for 30 minutes (1800 s) prints
// 0.0500.
console.log(`transcribe.${minutes}min.realtimeFactor: ${(total / (minutes * 60)).toFixed(4)} x`);
console.log(`transcribe.${minutes}min.endToFinal: ${((timings.finalAt! - timings.fedAt!) / 1000).toFixed(2)} s`);
// maxRSS is in kilobytes and covers the process since its start, longDialogue included.
console.log(`transcribe.${minutes}min.peakRss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
