// A two-voice espeak dialogue repeated to `minutes` of audio, made once and kept in the cache.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_DIR, SENTENCES, dialogue, writeWav } from '../test/support/index.ts';

export async function longDialogue(minutes: number): Promise<string> {
  const voices = [
    { voice: 'en-us', pitch: 35, pilot: 4269 },
    { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
  ];
  const unit = await dialogue(SENTENCES.map((text, i) => ({ text, speaker: i % 2 })), voices, { gap: 0.9 });
  const file = join(CACHE_DIR, `bench-dialogue-${minutes}min.wav`);
  // Only the minutes tell cached files apart; after a change to the voices, gap or sentences,
  // delete the old file.
  if (!existsSync(file)) {
    const n = Math.round(minutes * 60 * 16000);
    const out = new Int16Array(n);
    // The last copy is cut to fit, because `set` throws past the end: 3 minutes are 2,880,000
    // samples, so a 1,000,000-sample unit goes in twice whole, then 880,000 of it.
    for (let at = 0; at < n; at += unit.samples.length) out.set(unit.samples.subarray(0, Math.min(unit.samples.length, n - at)), at);
    writeWav(file, out);
  }
  return file;
}
