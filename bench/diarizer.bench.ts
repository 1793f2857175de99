// Offline clustering time of Diarizer.run over synthetic speakers' windows.
import { Diarizer } from '../src/engine/diar/diarizer.ts';
import { Prng } from '../src/engine/diar/prng.ts';
import { addSyntheticWindows, takingTurns, voiceCentres } from '../src/engine/diar/synthetic-voices.ts';

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

for (const n of [160, 500, 1200, 2400]) {
  const rng = new Prng(n);
  const d = new Diarizer();
  // three voices taking turns of 6 s
  addSyntheticWindows(d, takingTurns(n, 3, 8), voiceCentres(3, rng), rng, 0.06);
  d.run();
  const times: number[] = [];
  for (let rep = 0; rep < 9; rep++) {
    const t0 = performance.now();
    d.run();
    times.push(performance.now() - t0);
  }
  const k = new Set(d.windowLabels).size;
  console.log(`diarizer.windows${n}.median: ${median(times).toFixed(1)} ms`);
  console.log(`diarizer.windows${n}.speakers: ${k} count`);
}
