/*
 * Tests the tridiagonal eigensolver on small matrices, both ordinary and awkward. Eigenvalues are
 * compared with those `jacobi` gives for the same matrix written out in full, while eigenvectors
 * are judged by residual and dot products, so no reference vectors are needed. A second test
 * checks that the order of requests leaves a vector unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jacobi } from '../../../test/support/jacobi.ts';
import { Prng } from './prng.ts';
import { _tridiagonalSpectrum } from './tridiagonal.ts';

/**
 * One seeded generator feeds the random case, diagonal first and then off-diagonal, so an extra
 * draw before either changes the matrix tested.
 */
const rng = new Prng(23);
// Matrices where inverse iteration is easy to get wrong: values that nearly meet (Wilkinson's
// matrix has pairs apart by about 1e-14), values repeated exactly where an off-diagonal is zero,
// off-diagonals far below round-off of the diagonal, entries of very different sizes.
const cases: Array<[string, number[], number[]]> = [
  ['one entry', [3], []],
  ['two by two', [2, 2], [-1]],
  ['random, as long as the Lanczos runs', Array.from({ length: 90 }, () => 5 + 10 * rng.nextFloat()), Array.from({ length: 89 }, () => 3 * rng.nextFloat())],
  ['a path graph Laplacian', Array.from({ length: 50 }, () => 2), Array.from({ length: 49 }, () => -1)],
  ["Wilkinson's W21+", Array.from({ length: 21 }, (_, i) => Math.abs(10 - i)), Array.from({ length: 20 }, () => 1)],
  ['zero off-diagonals, repeated values', [1, 1, 1, 5, 5], [0, 0, 0, 0]],
  ['three equal blocks', [2, 2, 2, 2, 2, 2], [1, 0, 1, 0, 1]],
  ['off-diagonals below round-off', [1, 1 + 1e-12, 3, 3], [1e-13, 1e-9, 1e-14]],
  ['graded', Array.from({ length: 12 }, (_, i) => 10 ** -i), Array.from({ length: 11 }, (_, i) => 10 ** (-i - 0.5))],
  ['zero', [0, 0, 0], [0, 0]],
];

function dense(diag: number[], off: number[]): Float64Array {
  const n = diag.length;
  const m = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    m[i * n + i] = diag[i]!;
    if (i + 1 < n) m[i * n + i + 1] = m[(i + 1) * n + i] = off[i]!;
  }
  return m;
}

for (const [name, diag, off] of cases) {
  test(`rational QL and inverse iteration give orthonormal eigenpairs: ${name}`, () => {
    for (const wanted of ['smallest', 'largest'] as const) checkPairs(diag, off, wanted);
  });
}

function checkPairs(diag: number[], off: number[], wanted: 'smallest' | 'largest'): void {
  const n = diag.length;
  // The floor keeps the bounds above zero for the zero matrix, where a strict `0 < 0` would fail.
  const scale = Math.max(1e-300, ...diag.map(Math.abs), ...off.map(Math.abs));
  // Sorted so that position i lines up with the solver's ascending values.
  const want = Array.from(jacobi(dense(diag, off), n).values).sort((a, b) => a - b);
  const { values, vector } = _tridiagonalSpectrum(diag, off, wanted);
  assert.equal(values.length, n);
  values.forEach((v, i) => {
    assert.ok(Math.abs(v - want[i]!) < 1e-12 * scale, `λ${i}: ${v} vs ${want[i]}`);
    if (i > 0) assert.ok(v >= values[i - 1]!, 'ascending');
  });
  const vectors = Array.from({ length: n }, (_, i) => vector(i));
  vectors.forEach((v, i) => {
    let res = 0;
    for (let k = 0; k < n; k++) {
      // Row k of the matrix times v; the end rows have one neighbour fewer. For diagonal 2, 2 and
      // off-diagonal -1, v = (1, 1)/√2 gives 2v₀ - v₁ = v₀, so λ = 1.
      const tv = diag[k]! * v[k]! + (k > 0 ? off[k - 1]! * v[k - 1]! : 0) + (k + 1 < n ? off[k]! * v[k + 1]! : 0);
      res = Math.max(res, Math.abs(tv - values[i]! * v[k]!));
    }
    assert.ok(res < 1e-13 * scale, `${wanted}: residual of vector ${i}: ${res}`);
    for (let j = 0; j <= i; j++) {
      let dot = 0;
      for (let k = 0; k < n; k++) dot += v[k]! * vectors[j]![k]!;
      // Including j = i checks unit length too. In the three equal blocks λ = 1 occurs three
      // times, and residuals alone would accept one vector returned for all three.
      assert.ok(Math.abs(dot - (i === j ? 1 : 0)) < 1e-12, `${wanted}: vectors ${i} and ${j}: ${dot}`);
    }
  });
}

test('a vector is the same whichever is asked for first', async (t) => {
  for (const [name, diag, off] of cases) {
    await t.test(name, async (tc) => {
      const n = diag.length;
      // `far` is the end opposite to where clusters are begun, so it has the most vectors to wait
      // for.
      for (const [wanted, far] of [['smallest', n - 1], ['largest', 0]] as const) await tc.test(wanted, () => {
        const first = _tridiagonalSpectrum(diag, off, wanted).vector(far);
        // the far end of a cluster first: the ones before it are made first all the same
        const inOrder = _tridiagonalSpectrum(diag, off, wanted);
        // A new spectrum is used because made vectors are cached. With n = 4, `smallest` asks for
        // 0, 1, 2 before 3, and `largest` for 3, 2, 1 before 0.
        for (let t = 0; t < n - 1; t++) inOrder.vector(wanted === 'smallest' ? t : n - 1 - t);
        assert.deepEqual(inOrder.vector(far), first, `${name}, ${wanted}`);
      });
    });
  }
});
