// A 3-minute two-voice dialogue imported through the app's import queue (probe, both
// workers, the final re-split, voice matching): time, speed against real time, and the
// upload-free path's peak memory.
import { LIVE_MODELS } from '../test/support/index.ts';
import { longDialogue } from './long-dialogue.ts';
import { realApp } from '../test/support/real-app.ts';

const minutes = Number(process.env.BENCH_MINUTES ?? 3);
const file = await longDialogue(minutes);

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
