// Audio coding speed on a 10-minute recording, as multiples of real time.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePcm, encodeM4a, tempFile } from '../src/host/ffmpeg.ts';

const SECONDS = 600;
const cache = fileURLToPath(new URL('../.cache/bench/', import.meta.url));
mkdirSync(cache, { recursive: true });

function fixture(): string {
  const wav = join(cache, `host-tone-noise-${SECONDS}s-44k-stereo.wav`);
  if (!existsSync(wav)) {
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
  return times[Math.floor(times.length / 2)]!;
}

const wav = fixture();
let pcm = '';
const decodeMs = await median(3, async () => {
  if (pcm) rmSync(pcm, { force: true });
  pcm = await decodePcm(wav);
});
const out = tempFile('.m4a');
const encodeMs = await median(3, () => encodeM4a(pcm, out, 16000));
rmSync(pcm, { force: true });
rmSync(out, { force: true });
console.log(`decodePcm.10min.realtime: ${(SECONDS * 1000 / decodeMs).toFixed(0)} x`);
console.log(`decodePcm.10min.median: ${decodeMs.toFixed(0)} ms`);
console.log(`encodeM4a.10min.realtime: ${(SECONDS * 1000 / encodeMs).toFixed(0)} x`);
console.log(`encodeM4a.10min.median: ${encodeMs.toFixed(0)} ms`);
