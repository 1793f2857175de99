// Offline clustering time of Diarizer.run over synthetic speakers' windows.
import { Diarizer } from '../src/engine/diar/diarizer.ts';
import { Prng } from '../src/engine/diar/prng.ts';
import { addSyntheticWindows, takingTurns, voiceCentres, voiceNear } from '../src/engine/diar/synthetic-voices.ts';

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function measure(name: string, n: number, similar: boolean): void {
  const rng = new Prng(n);
  const d = new Diarizer();
  // Similar voices share most of their direction, so that their windows' nearest
  // neighbours link them into one graph.
  const base = voiceCentres(1, rng)[0]!;
  const centres = similar ? [0, 1, 2].map(() => voiceNear(base, 0.04, rng)) : voiceCentres(3, rng);
  // three voices taking turns of 6 s
  addSyntheticWindows(d, takingTurns(n, 3, 8), centres, rng, similar ? 0.1 : 0.06);
  d.run();
  const times: number[] = [];
  for (let rep = 0; rep < 9; rep++) {
    const t0 = performance.now();
    d.run();
    times.push(performance.now() - t0);
  }
  console.log(`${name}.median: ${median(times).toFixed(1)} ms`);
  console.log(`${name}.speakers: ${new Set(d.windowLabels).size} count`);
}

for (const n of [160, 500, 1200, 2400]) measure(`diarizer.windows${n}`, n, false);
for (const n of [160, 500]) measure(`diarizer.similar${n}`, n, true);
