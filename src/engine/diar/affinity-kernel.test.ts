/*
 * Checks `rowDots` against a naive sum of products and against its own plain loops, which must
 * agree with the kernel to the last bit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rowDots, simdAvailable } from './affinity-kernel.ts';
import { Prng } from './prng.ts';

// Without this, the comparison below could pass with both calls running the plain loops.
test('the SIMD kernel is used on this runtime', () => {
  assert.equal(simdAvailable(), true);
});

test('row dot products are right, and the same bits with and without SIMD', () => {
  const rng = new Prng(12);
  // A width of 6 is no multiple of 4, so there both calls take the plain loops; zero rows must
  // give an empty matrix.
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
  // 10 rows need 16,160 bytes and fit one 64 KiB page; 700 rows need 4,995,200, so the memory must
  // grow.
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
