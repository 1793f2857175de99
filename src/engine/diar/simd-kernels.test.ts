import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jacobiSpace, orthoSpace, rowDots, simdAvailable } from './simd-kernels.ts';
import { Prng } from './prng.ts';

test('the SIMD kernel is used on this runtime', () => {
  assert.equal(simdAvailable(), true);
});

test('row dot products are right, and the same bits with and without SIMD', () => {
  const rng = new Prng(12);
  for (const [n, dim] of [[0, 192], [1, 4], [7, 8], [65, 192], [30, 6]] as const) {
    const x = Float64Array.from({ length: n * dim }, () => rng.nextFloat() - 0.5);
    const fast = rowDots(x, n, dim);
    const plain = rowDots(x, n, dim, false);
    assert.equal(fast.length, n * n);
    assert.deepEqual(fast, plain, `n ${n}, dim ${dim}`);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        let s = 0;
        for (let d = 0; d < dim; d++) s += x[i * dim + d]! * x[j * dim + d]!;
        assert.ok(Math.abs(fast[i * n + j]! - s) < 1e-12, `n ${n}, dim ${dim}: [${i}][${j}]`);
      }
    }
  }
});

test('the kernel grows its memory for a larger input after a smaller one', () => {
  const rng = new Prng(13);
  for (const n of [10, 700]) {
    const dim = 192;
    const x = Float64Array.from({ length: n * dim }, () => rng.nextFloat() - 0.5);
    const a = rowDots(x, n, dim);
    const last = n - 1;
    let s = 0;
    for (let d = 0; d < dim; d++) s += x[last * dim + d]! * x[d]!;
    assert.ok(Math.abs(a[last * n]! - s) < 1e-12);
    assert.ok(Math.abs(a[last]! - s) < 1e-12);
  }
});

test('orthogonalization leaves w orthogonal to the basis, with the same bits with and without SIMD', () => {
  for (const [n, len] of [[1, 1], [7, 3], [400, 40], [401, 90]] as const) {
    const out: Float64Array[] = [];
    for (const simd of [true, false]) {
      const rng = new Prng(n * 100 + len);
      const space = orthoSpace(n, len, simd);
      // an orthonormal basis (Gram-Schmidt of random vectors), then a random w
      for (let i = 0; i < Math.min(len, n); i++) {
        const v = space.slot(i);
        for (let r = 0; r < n; r++) v[r] = rng.nextFloat() - 0.5;
        for (let j = 0; j < i; j++) {
          const u = space.slot(j);
          const c = dot(v, u);
          for (let r = 0; r < n; r++) v[r] = v[r]! - c * u[r]!;
        }
        const norm = Math.sqrt(dot(v, v));
        for (let r = 0; r < n; r++) v[r] = v[r]! / norm;
      }
      const use = Math.min(len, n);
      for (let r = 0; r < n; r++) space.w[r] = rng.nextFloat() - 0.5;
      space.orthogonalize(use);
      for (let j = 0; j < use; j++) assert.ok(Math.abs(dot(space.w, space.slot(j))) < 1e-12, `n ${n}: against ${j}`);
      out.push(space.w.slice());
    }
    assert.deepEqual(out[0], out[1], `n ${n}, ${len} vectors`);
  }
});

test('Jacobi rotations rotate both rows, mirror them, and give the same bits with and without SIMD', () => {
  for (const n of [2, 5, 64]) {
    const out: Array<[Float64Array, Float64Array]> = [];
    for (const simd of [true, false]) {
      const rng = new Prng(n);
      const space = jacobiSpace(n, simd);
      for (let i = 0; i < n * n; i++) {
        space.m[i] = rng.nextFloat();
        space.v[i] = rng.nextFloat();
      }
      const m0 = space.m.slice();
      const v0 = space.v.slice();
      const [p, q] = [0, n - 1];
      space.rotate(p, q, 0.8, -0.6);
      for (let l = 0; l < n; l++) {
        assert.equal(space.v[p * n + l], 0.8 * v0[p * n + l]! - -0.6 * v0[q * n + l]!);
        assert.equal(space.v[q * n + l], -0.6 * v0[p * n + l]! + 0.8 * v0[q * n + l]!);
        // the 2 × 2 block of p and q is left to the caller
        if (l === p || l === q) continue;
        assert.equal(space.m[p * n + l], 0.8 * m0[p * n + l]! - -0.6 * m0[q * n + l]!);
        assert.equal(space.m[l * n + p], space.m[p * n + l]);
        assert.equal(space.m[l * n + q], space.m[q * n + l]);
      }
      for (let i = 0; i < 20; i++) space.rotate(rng.nextInt(n - 1), n - 1, Math.cos(i), Math.sin(i));
      out.push([space.m.slice(), space.v.slice()]);
    }
    assert.deepEqual(out[0], out[1], `n ${n}`);
  }
});

function dot(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}
