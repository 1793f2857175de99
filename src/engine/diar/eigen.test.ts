/*
 * Checks the eigen solvers against a Jacobi solver from the test support code, at two levels.
 * Small matrices go through the dense solver and the tridiagonal reduction and are judged by
 * numbers; synthetic voice vectors go through the whole spectral clustering, whose labels must
 * equal those of the same steps run with Jacobi. A last test takes a graph in separate parts,
 * where the eigenvalue 0 repeats. The matrix cases and the reduction test draw from one seeded
 * generator, so their random entries depend on the order of the draws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jacobiPairs } from '../../../test/support/jacobi.ts';
import { _affinity, _prune } from './affinity.ts';
import { _densePairs, _smallestEigen } from './eigen.ts';
import { _householder } from './householder.ts';
import { _kmeans } from './kmeans.ts';
import { _laplacian } from './laplacian.ts';
import { Prng } from './prng.ts';
import { _gapCount, _spectral } from './spectral.ts';
import { takingTurns, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

/**
 * Calls `fill` only for j ≥ i and mirrors the value, so even a random fill gives an exactly
 * symmetric matrix.
 */
function symmetric(n: number, fill: (i: number, j: number) => number): Float64Array {
  const m = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let j = i; j < n; j++) m[i * n + j] = m[j * n + i] = fill(i, j);
  return m;
}

const rng = new Prng(5);
/**
 * The repeated and zero eigenvalues are deliberate hard cases: in the last matrix each 5 × 5 block
 * is 5I − J (J all ones), with eigenvalues 0 once and 5 four times, so with the zero row the whole
 * has 0 three times and 5 eight times.
 */
const cases: Array<[string, number, Float64Array]> = [
  ['one entry', 1, Float64Array.of(3)],
  ['two by two', 2, Float64Array.of(2, -1, -1, 2)],
  ['random dense', 30, symmetric(30, () => rng.nextFloat() - 0.5)],
  ['diagonal: nothing to reflect', 6, symmetric(6, (i, j) => (i === j ? 6 - i : 0))],
  ['already tridiagonal', 12, symmetric(12, (i, j) => (i === j ? 2 : j === i + 1 ? -1 : 0))],
  ['a repeated eigenvalue', 9, symmetric(9, (i, j) => (i === j ? (i < 4 ? 1 : 5) : 0) + (j === i + 1 && i >= 4 ? 0.3 : 0))],
  ['two blocks with a zero row between', 11, symmetric(11, (i, j) => (i === 5 || j === 5 ? 0 : (i < 5) === (j < 5) ? (i === j ? 4 : -1) : 0))],
];

for (const [name, n, m] of cases) {
  test(`dense eigenpairs agree with Jacobi: ${name}`, () => {
    const want = jacobiPairs(m, n, n);
    const copy = m.slice();
    const got = _densePairs(m, n, n);
    assert.deepEqual(m, copy, 'the input is not changed');
    assert.equal(got.values.length, n);
    got.values.forEach((v, i) => assert.ok(Math.abs(v - want.values[i]!) < 1e-10, `λ${i}: ${v} vs ${want.values[i]}`));
    // Vectors are not compared with Jacobi's: the sign is free, and a repeated eigenvalue leaves
    // the basis of its space free too. The residual ‖Mv − λv‖ and the unit length hold for any
    // valid choice.
    got.vectors.forEach((v, e) => {
      let res = 0;
      let norm = 0;
      for (let r = 0; r < n; r++) {
        let mv = 0;
        for (let c = 0; c < n; c++) mv += m[r * n + c]! * v[c]!;
        res += (mv - got.values[e]! * v[r]!) ** 2;
        norm += v[r]! * v[r]!;
      }
      assert.ok(Math.sqrt(res) < 1e-10 && Math.abs(norm - 1) < 1e-12, `eigenvector ${e}: residual ${Math.sqrt(res)}, norm ${norm}`);
    });
  });
}

test('the reduction keeps the eigenvalues: T has the trace and the Frobenius norm of A', () => {
  const n = 25;
  const m = symmetric(n, () => rng.nextFloat() * 2 - 1);
  const t = _householder(m, n);
  const trace = (xs: ArrayLike<number>) => Array.from(xs).reduce((a, b) => a + b, 0);
  let fa = 0;
  for (const x of m) fa += x * x;
  // T stores each off-diagonal entry once but the full matrix has it twice, hence the factor 2.
  const ft = t.diag.reduce((a, d) => a + d * d, 0) + 2 * t.off.reduce((a, e) => a + e * e, 0);
  assert.ok(Math.abs(trace(t.diag) - trace(Array.from({ length: n }, (_, i) => m[i * n + i]!))) < 1e-12);
  assert.ok(Math.abs(ft - fa) < 1e-10);
});

/** The clustering as the cyclic Jacobi did it: affinities, pruning, Laplacian, Jacobi, gap, k-means. */
function jacobiLabels(vectors: Float32Array[]): number[] {
  const n = vectors.length;
  const x = new Float64Array(n * 192);
  vectors.forEach((v, i) => {
    const norm = Math.hypot(...v);
    for (let d = 0; d < 192; d++) x[i * 192 + d] = v[d]! / norm;
  });
  const a = _affinity(x, n, 192);
  _prune(a, n);
  // `_laplacian` overwrites `a`, so the affinities are gone after this call.
  const { values, vectors: vecs } = jacobiPairs(_laplacian(a, n), n, Math.min(n, 16));
  const k = _gapCount(values);
  // Row j holds window j's entries in the first k eigenvectors, the point that k-means groups.
  const points = new Float64Array(n * k);
  for (let j = 0; j < n; j++) for (let c = 0; c < k; c++) points[j * k + c] = vecs[c]![j]!;
  return _kmeans(points, n, k);
}

// Connected graphs (the Jacobi of the whole matrix is the old path there): similar voices,
// one voice, voices of different sizes, and windows repeated exactly, so affinities tie.
const graphs: Array<[string, () => Float32Array[]]> = [
  ['three similar voices, 160 windows', () => {
    const r = new Prng(160);
    const base = voiceCentres(1, r)[0]!;
    const centres = [0, 1, 2].map(() => voiceNear(base, 0.04, r));
    return takingTurns(160, 3, 8).map((s) => voiceNear(centres[s]!, 0.1, r));
  }],
  ['one voice, 120 windows', () => {
    const r = new Prng(3);
    const c = voiceCentres(1, r)[0]!;
    return Array.from({ length: 120 }, () => voiceNear(c, 0.06, r));
  }],
  ['two similar voices, 90 windows, one much longer', () => {
    const r = new Prng(9);
    const base = voiceCentres(1, r)[0]!;
    const centres = [0, 1].map(() => voiceNear(base, 0.05, r));
    // Every sixth window is voice 1: 15 windows against 75.
    return Array.from({ length: 90 }, (_, i) => voiceNear(centres[i % 6 === 0 ? 1 : 0]!, 0.1, r));
  }],
  ['ties: every window twice, 100 windows', () => {
    const r = new Prng(21);
    const base = voiceCentres(1, r)[0]!;
    const centres = [0, 1].map(() => voiceNear(base, 0.05, r));
    const half = takingTurns(50, 2, 5).map((s) => voiceNear(centres[s]!, 0.1, r));
    return half.flatMap((v) => [v, v.slice()]);
  }],
];

for (const [name, make] of graphs) {
  test(`labels are those of the cyclic Jacobi: ${name}`, () => {
    const vectors = make();
    // The label numbers must match too, not only the grouping.
    assert.deepEqual(_spectral(vectors), jacobiLabels(vectors));
  });
}

test('a disconnected graph: one zero eigenvalue per part, each part one label', () => {
  const r = new Prng(4);
  const centres = voiceCentres(3, r);
  const truth = takingTurns(150, 3, 10);
  const vectors = truth.map((s) => voiceNear(centres[s]!, 0.05, r));
  const labels = _spectral(vectors);
  const map = new Map<number, number>();
  truth.forEach((s, i) => {
    // A voice's first window fixes its label; which number it gets does not matter here.
    if (!map.has(s)) map.set(s, labels[i]!);
    assert.equal(labels[i], map.get(s), `window ${i}`);
  });
  // Without this, two voices sharing one label would pass the loop above.
  assert.equal(new Set(map.values()).size, 3);
  const n = vectors.length;
  const x = new Float64Array(n * 192);
  vectors.forEach((v, i) => x.set(v, i * 192));
  const a = _affinity(x, n, 192);
  _prune(a, n);
  // With 150 windows the whole is within the dense limit of 160, so each part is solved densely.
  const { values } = _smallestEigen(_laplacian(a, n), n, 5);
  assert.deepEqual(values.slice(0, 3).map((v) => Math.abs(v) < 1e-9), [true, true, true]);
  assert.ok(values[3]! > 1e-3);
});
