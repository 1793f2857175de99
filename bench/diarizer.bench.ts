// Offline clustering time of Diarizer.run over synthetic speakers' windows, beside
// scikit-learn's SpectralClustering on the same embeddings when python3 has it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _dropCount } from '../src/engine/diar/affinity.ts';
import { Diarizer } from '../src/engine/diar/diarizer.ts';
import { Prng } from '../src/engine/diar/prng.ts';
import { EMBEDDING_DIM, addSyntheticWindows, takingTurns, voiceCentres, voiceNear } from '../test/support/synthetic-voices.ts';

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// The Python that has scikit-learn: the first of these that imports it.
const python = ['python3', '/usr/bin/python3'].find((p) => spawnSync(p, ['-c', 'import sklearn'], { stdio: 'ignore' }).status === 0);
const script = fileURLToPath(new URL('./sklearn-spectral.py', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'parlova-sk-'));

/** scikit-learn's median in ms on the same embeddings, told the true number of voices; one BLAS thread. */
function sklearnMs(d: Diarizer, voices: number): number | undefined {
  if (!python) return undefined;
  const n = d.windows;
  const rows = new Float32Array(n * EMBEDDING_DIM);
  d.embeddings.forEach((e, i) => rows.set(e, i * EMBEDDING_DIM));
  const file = join(tmp, `x${n}.f32`);
  writeFileSync(file, rows);
  const r = spawnSync(python, ['-W', 'ignore', script, file, String(n), String(EMBEDDING_DIM), String(voices), String(n - _dropCount(n))], {
    encoding: 'utf8',
    env: { ...process.env, OMP_NUM_THREADS: '1', OPENBLAS_NUM_THREADS: '1', MKL_NUM_THREADS: '1' },
  });
  return r.status === 0 ? Number(r.stdout.trim()) : undefined;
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
  const ours = median(times);
  console.log(`${name}.median: ${ours.toFixed(1)} ms`);
  console.log(`${name}.speakers: ${new Set(d.windowLabels).size} count`);
  const sk = sklearnMs(d, 3);
  if (sk !== undefined) {
    console.log(`${name}.sklearn.median: ${sk.toFixed(1)} ms`);
    console.log(`${name}.vsSklearn: ${(sk / ours).toFixed(2)} x`);
  }
}

try {
  for (const n of [160, 500, 1200, 2400]) measure(`diarizer.windows${n}`, n, false);
  for (const n of [160, 500]) measure(`diarizer.similar${n}`, n, true);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
