/*
 * Starts the requested number of engines of one kind in a single process, keeps them all alive,
 * and prints resident memory in units of 1e6 bytes after each start and again after synthetic
 * audio.
 */
import { AsrEngine } from '../src/engine/asr/asr-engine.ts';
import { DiarEngine, EMBED_ENTRY } from '../src/engine/diar/diar-engine.ts';
import { LIVE_MODELS } from '../test/support/index.ts';
const rss = () => Math.round(process.memoryUsage().rss / 1e6);
const kind = process.argv[2]; const n = Number(process.argv[3]);
console.log('base', rss());
const es: any[] = [];
// Starts run one after another, so the difference between successive readings is what one more
// engine adds.
for (let i = 0; i < n; i++) { const e = kind === 'asr' ? new AsrEngine() : new DiarEngine({ entry: EMBED_ENTRY }); await e.start(LIVE_MODELS); es.push(e); console.log(kind, i + 1, rss()); }
if (kind === 'diar') {
  const pcm = new Int16Array(16000 * 15); for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin(i * 0.03) * Math.sin(i * 0.0005));
  for (const e of es) for (let k = 0; k < 20; k++) await e.embed(0, pcm.slice());
  console.log('after embeds', rss());
} else {
  const pcm = new Int16Array(1600); for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin(i * 0.03));
  // 3000 chunks of 1600 samples make 4.8 million, five minutes at 16 kHz; each feed gets a fresh
  // copy, leaving pcm intact.
  for (const e of es) { e.begin(null, { denoise: false }); for (let k = 0; k < 3000; k++) e.feed(pcm.slice().buffer, 0); await e.end(); }
  console.log('after 5 min each', rss());
}
for (const e of es) await e.dispose();
