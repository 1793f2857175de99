// Audio coding speed on a 10-minute recording, as multiples of real time, and recording a
// file as fast as the encoder takes it (memory must stay flat).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { decodePcm, encodeM4a, tempFile } from '../src/host/ffmpeg.ts';
import { FileCaptureSource } from '../src/host/capture/file-source.ts';
import { Recorder } from '../src/host/capture/recorder.ts';
import { NativeEvents } from '../src/host/native-events.ts';

const SECONDS = 600;
const cache = fileURLToPath(new URL('../.cache/bench/', import.meta.url));
mkdirSync(cache, { recursive: true });

function fixture(): string {
  // The length is part of the file name, so a changed SECONDS gets a new fixture. Changes to the
  // other sox arguments don't show in the name, and an old cached file would be used again until
  // it is deleted.
  const wav = join(cache, `host-tone-noise-${SECONDS}s-44k-stereo.wav`);
  if (!existsSync(wav)) {
    // `-R` makes sox's random noise repeat from run to run and `-D` turns dither off, so a rebuilt
    // fixture stays comparable with earlier ones.
    const r = spawnSync('sox', ['-D', '-R', '-n', '-r', '44100', '-c', '2', '-b', '16', wav, 'synth', String(SECONDS), 'sine', '220-880', 'pinknoise', 'vol', '0.3']);
    if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`);
  }
  return wav;
}

async function median(runs: number, f: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 3 runs this is index 1, the middle time, so one slow first run can't move the figure. An
  // even count would give the upper of the two middle times.
  return times[Math.floor(times.length / 2)]!;
}

const wav = fixture();
let pcm = '';
const decodeMs = await median(3, async () => {
  // Drops the previous run's output, so only the last decode's file is left, which the encode runs
  // below read.
  if (pcm) rmSync(pcm, { force: true });
  pcm = await decodePcm(wav);
});
const out = tempFile('.m4a');
const encodeMs = await median(3, () => encodeM4a(pcm, out, 16000));
rmSync(pcm, { force: true });
rmSync(out, { force: true });
// Audio time over wall time: 600,000 ms of audio with a median of 2,000 ms prints 300 x.
console.log(`decodePcm.10min.realtime: ${(SECONDS * 1000 / decodeMs).toFixed(0)} x`);
console.log(`decodePcm.10min.median: ${decodeMs.toFixed(0)} ms`);
console.log(`encodeM4a.10min.realtime: ${(SECONDS * 1000 / encodeMs).toFixed(0)} x`);
console.log(`encodeM4a.10min.median: ${encodeMs.toFixed(0)} ms`);

// Recording the same file through the file source as fast as possible.
const recDir = mkdtempSync(join(tmpdir(), 'parlova-bench-'));
const events = new NativeEvents();
let blocks = 0;
let peakRss = 0;
const rss0 = process.memoryUsage().rss;
let ended!: () => void;
const finished = new Promise<void>((r) => { ended = r; });
// Registered before the recorder starts: at the fast pace a listener added later could miss
// blocks, or miss `stopRequested` and leave the wait below hanging.
events.listen((e) => {
  if (e.type === 'audio' && ++blocks % 100 === 0) peakRss = Math.max(peakRss, process.memoryUsage().rss);
  if (e.type === 'stopRequested') ended();
});
const t0 = performance.now();
const rec = await Recorder.start(recDir, 'mic', new FileCaptureSource(wav, { pace: 'fast' }), events, () => {});
await finished;
const { durationMs } = await rec.stop();
/**
 * Taken after `stop()`, so the time to finish the recording counts too.
 */
const recMs = performance.now() - t0;
rmSync(recDir, { recursive: true, force: true });
console.log(`record.fileSource.10min.realtime: ${((durationMs ?? 0) / recMs).toFixed(0)} x`);
console.log(`record.fileSource.10min.rssGrowth: ${((peakRss - rss0) / 1048576).toFixed(1)} MB`);
