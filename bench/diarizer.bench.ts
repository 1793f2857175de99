// Offline clustering time of the Diarizer over synthetic speakers' windows, beside
// scikit-learn's SpectralClustering on the same embeddings when python3 has it.
//
// What each time includes. `cluster`: Diarizer._cluster, embeddings in and one label per
// window out (unit copies, nearest-neighbour pruning, Laplacian, eigenpairs, number of
// speakers, k-means; above 1200 windows the pooling and the assignment of windows to the
// pooled clusters' centroids). scikit-learn: SpectralClustering.fit_predict on the same
// float32 embeddings as float64 (nearest-neighbour graph, Laplacian, eigenvectors, k-means
// with 10 restarts), told the true number of voices, one BLAS thread. `run`: the whole
// Diarizer.run, which adds what scikit-learn does not do (merging alike clusters,
// dissolving mixtures, turns and their smoothing). Both sides warm up first and report
// the median of many runs.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { _dropCount } from '../src/engine/diar/affinity.ts';
import { Diarizer } from '../src/engine/diar/diarizer.ts';
import { EMBEDDING_DIM, benchVoices } from '../test/support/synthetic-voices.ts';

// The machine is shared, so its load changes from second to second: both sides run in
// short alternating rounds, and each figure is the median of all its rounds' runs.
const WARM = 15;
const ROUNDS = 40;
const PER_ROUND = 1;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timesMs(f: () => void, count: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  return times;
}

// The Python that has scikit-learn: the first of these that imports it.
const python = ['python3', '/usr/bin/python3'].find((p) => spawnSync(p, ['-c', 'import sklearn'], { stdio: 'ignore' }).status === 0);

/**
 * The CPU this process runs on, to which it is then bound, or undefined where that cannot be
 * done. Virtual CPUs of one machine can differ in speed by two times and more (a busy sibling
 * thread shares the core), so both sides run on the same one.
 */
function pinHere(): number | undefined {
  try {
    // field 39 of /proc/self/stat; the command name before it may hold spaces
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const cpu = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[36]);
    if (!Number.isInteger(cpu)) return undefined;
    const r = spawnSync('taskset', ['-a', '-p', '-c', String(cpu), String(process.pid)], { stdio: 'ignore' });
    return r.status === 0 ? cpu : undefined;
  } catch {
    return undefined;
  }
}
const cpu = pinHere();
console.log(cpu === undefined ? '# not bound to one CPU (no taskset)' : `# both sides bound to CPU ${cpu}`);
const script = fileURLToPath(new URL('./sklearn-spectral.py', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'parlova-sk-'));

/** A scikit-learn process over the same embeddings, told the true number of voices; one BLAS thread. */
async function sklearnOn(d: Diarizer, voices: number): Promise<{ runs(count: number): Promise<number[]>; close(): void } | undefined> {
  if (!python) return undefined;
  const n = d.windows;
  const rows = new Float32Array(n * EMBEDDING_DIM);
  d.embeddings.forEach((e, i) => rows.set(e, i * EMBEDDING_DIM));
  const file = join(tmp, `x${n}.f32`);
  writeFileSync(file, rows);
  const args = ['-W', 'ignore', script, file, String(n), String(EMBEDDING_DIM), String(voices), String(n - _dropCount(n))];
  const child = spawn(cpu === undefined ? python : 'taskset', cpu === undefined ? args : ['-c', String(cpu), python, ...args], {
    env: { ...process.env, OMP_NUM_THREADS: '1', OPENBLAS_NUM_THREADS: '1', MKL_NUM_THREADS: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string | undefined> => (await lines.next()).value as string | undefined;
  if ((await next()) !== 'ready') {
    child.kill();
    return undefined;
  }
  return {
    runs: async (count) => {
      child.stdin.write(`${count}\n`);
      return (await next() ?? '').split(' ').map(Number);
    },
    close: () => child.stdin.end(),
  };
}

async function measure(name: string, n: number, similar: boolean): Promise<void> {
  const d = new Diarizer();
  // three voices taking turns of 6 s, windows at the 0.75-s hop
  benchVoices(n, similar).forEach((e, i) => {
    d.starts.push(0.75 * i);
    d.ends.push(0.75 * i + 1.5);
    d.embeddings.push(e);
    d.pitches.push({ f0: 0, weight: 0 });
  });
  timesMs(() => d._cluster(), WARM);
  timesMs(() => d.run(), WARM);
  const sk = await sklearnOn(d, 3);
  const cluster: number[] = [];
  const run: number[] = [];
  const sklearn: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      cluster.push(...timesMs(() => d._cluster(), PER_ROUND));
      run.push(...timesMs(() => d.run(), PER_ROUND));
      if (sk) sklearn.push(...(await sk.runs(PER_ROUND)));
    }
  } finally {
    sk?.close();
  }
  console.log(`${name}.cluster.median: ${median(cluster).toFixed(2)} ms`);
  console.log(`${name}.median: ${median(run).toFixed(2)} ms`);
  console.log(`${name}.speakers: ${new Set(d.windowLabels).size} count`);
  if (sklearn.length > 0 && sklearn.every(Number.isFinite)) {
    const skMs = median(sklearn);
    console.log(`${name}.sklearn.median: ${skMs.toFixed(2)} ms`);
    console.log(`${name}.cluster.vsSklearn: ${(skMs / median(cluster)).toFixed(2)} x`);
    console.log(`${name}.run.vsSklearn: ${(skMs / median(run)).toFixed(2)} x`);
  }
}

try {
  for (const n of [160, 500, 1200, 2400]) await measure(`diarizer.windows${n}`, n, false);
  for (const n of [160, 500]) await measure(`diarizer.similar${n}`, n, true);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
