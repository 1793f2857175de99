// A 3-minute two-voice dialogue imported through the app's import queue (probe, both
// workers, the final re-split, voice matching): time, speed against real time, and the
// upload-free path's peak memory.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_DIR, LIVE_MODELS, SENTENCES, dialogue, writeWav } from '../test/support/index.ts';
import { realApp } from '../test/support/real-app.ts';

const minutes = Number(process.env.BENCH_MINUTES ?? 3);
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

const r = await realApp(LIVE_MODELS);
try {
  const t0 = performance.now();
  const item = await r.imports.add(file).done;
  const total = (performance.now() - t0) / 1000;
  if (item.state !== 'done') throw new Error(`import ${item.state}: ${item.error}`);
  console.log(`import.${minutes}min.total: ${total.toFixed(1)} s`);
  console.log(`import.${minutes}min.realtimeFactor: ${(total / (minutes * 60)).toFixed(4)} x`);
  console.log(`import.${minutes}min.peakRss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await r.dispose();
}
