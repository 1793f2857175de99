/*
 * Runs the clustering kernels on seeded random and hand-built inputs and compares them with plain
 * reference sums. Where a kernel has plain loops beside it, the same input goes through both and
 * the results must agree to the last bit, while comparisons with a naive sum in another order
 * allow 1e-12. The spaces that use the kernel lie in one shared memory, so a result is copied or
 * checked before another space is filled. The helpers at the end build sparse matrices and
 * orthonormal bases and repeat the kernel's summation order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _byLength, dotsSpace, nearSpace, orthoSpace, rowDots, simdAvailable, type OrthoSpace, type SparseRows } from './simd-kernels.ts';
import { Prng } from './prng.ts';

// The spaces fall back to the plain loops without an error, so without this check the comparisons
// below could pass by comparing the plain loops with themselves.
test('the SIMD kernel is used on this runtime', () => {
  assert.equal(simdAvailable(), true);
});

test('row dot products are right, and the same bits with and without SIMD', async (t) => {
  const rng = new Prng(12);
  // The sizes cover an empty matrix, a single row and odd row counts. With dim 6, not a multiple
  // of 4, `dotsSpace` takes the plain loops for both calls, so that case tests the leftover loop
  // after the blocks of four.
  for (const [n, dim] of [[0, 192], [1, 4], [7, 8], [65, 192], [30, 6]] as const) {
    await t.test(JSON.stringify(n), async () => {
      const x = Float64Array.from({ length: n * dim }, () => rng.nextFloat() - 0.5);
      const fast = rowDots(x, n, dim);
      const plain = rowDots(x, n, dim, false);
      assert.equal(fast.length, n * n);
      assert.deepEqual(fast, plain, `n ${n}, dim ${dim}`);
      for (let i = 0; i < n; i++) {
        for (let j = 0; j < n; j++) {
          let s = 0;
          for (let d = 0; d < dim; d++) s += x[i * dim + d]! * x[j * dim + d]!;
          // This sum runs straight through while the code under test adds four partial sums, so
          // the two may differ in the last bits and only closeness can be asked.
          assert.ok(Math.abs(fast[i * n + j]! - s) < 1e-12, `n ${n}, dim ${dim}: [${i}][${j}]`);
        }
      }
    });
  }
});

test('the kernel grows its memory for a larger input after a smaller one', async (t) => {
  const rng = new Prng(13);
  // 10 rows need about 16 kB for input, matrix and candidates, 700 rows about 5 MB, so the second
  // size makes `room` replace the memory.
  for (const n of [10, 700]) {
    await t.test(`n = ${n}`, async () => {
      const dim = 192;
      const x = Float64Array.from({ length: n * dim }, () => rng.nextFloat() - 0.5);
      const a = rowDots(x, n, dim);
      const last = n - 1;
      let s = 0;
      for (let d = 0; d < dim; d++) s += x[last * dim + d]! * x[d]!;
      // The product of the last row with the first is read from both corners of the matrix, which
      // covers the far end of the input and the mirrored half.
      assert.ok(Math.abs(a[last * n]! - s) < 1e-12);
      assert.ok(Math.abs(a[last]! - s) < 1e-12);
    });
  }
});

test('orthogonalization leaves w orthogonal to the basis, with the same bits with and without SIMD', async (t) => {
  // Lengths 1, 7 and 401 are not multiples of 4, so the kernel's vectors are padded, 401 values to
  // 404; the padding must add nothing to the sums.
  for (const [n, len] of [[1, 1], [7, 3], [400, 40], [401, 90]] as const) {
    await t.test(JSON.stringify(n), async () => {
      const out: Float64Array[] = [];
      for (const simd of [true, false]) {
        // Seeded anew in each round, so that both versions get the same basis and the same w.
        const rng = new Prng(n * 100 + len);
        const space = orthoSpace(n, len, simd);
        // an orthonormal basis, then a random w
        orthonormalSlots(space, Math.min(len, n), n, rng);
        const use = Math.min(len, n);
        for (let r = 0; r < n; r++) space.w[r] = rng.nextFloat() - 0.5;
        // By default this makes two passes from slot 0; the second removes what rounding left of
        // the basis after the first.
        space.orthogonalize(use);
        for (let j = 0; j < use; j++) assert.ok(Math.abs(dot(space.w, space.slot(j))) < 1e-12, `n ${n}: against ${j}`);
        // With SIMD, w is a view of the kernel's memory, which a later use may overwrite, so a
        // copy is kept.
        out.push(space.w.slice());
      }
      assert.deepEqual(out[0], out[1], `n ${n}, ${len} vectors`);
    });
  }
});

test('one pass against a later stretch of the basis touches only that stretch, with the same bits with and without SIMD', () => {
  const n = 203;
  const out: Float64Array[] = [];
  for (const simd of [true, false]) {
    const rng = new Prng(19);
    const space = orthoSpace(n, 6, simd);
    orthonormalSlots(space, 6, n, rng);
    for (let r = 0; r < n; r++) space.w[r] = rng.nextFloat() - 0.5;
    const before = [0, 1, 2, 5].map((j) => dot(space.w, space.slot(j)));
    // Two vectors from slot 3 on, in one pass: slots 3 and 4. One pass is enough here because the
    // basis is orthonormal, so removing slot 4's part does not bring slot 3's back.
    space.orthogonalize(2, 3, 1);
    for (const j of [3, 4]) assert.ok(Math.abs(dot(space.w, space.slot(j))) < 1e-12, `against ${j}`);
    // the other slots' components stay (the basis is orthonormal)
    [0, 1, 2, 5].forEach((j, t) => assert.ok(Math.abs(dot(space.w, space.slot(j)) - before[t]!) < 1e-12, `slot ${j} kept`));
    // Were this part near 0 from the start, a pass that wrongly began at slot 0 would go unnoticed
    // by the check above.
    assert.ok(Math.abs(before[0]!) > 1e-3, 'w starts with a part along slot 0');
    out.push(space.w.slice());
  }
  assert.deepEqual(out[0], out[1]);
});

test('more room for the kernel leaves earlier views attached', () => {
  // growing a memory would detach its old buffer (and slow every typed-array access after)
  const small = orthoSpace(10, 2);
  const w = small.w;
  const rng = new Prng(15);
  const n = 900;
  // This needs about 7.9 MB, more than the roughly 6.3 MB the 700-row test leaves, so `room` has
  // to make a new memory while w still views the old one.
  rowDots(Float64Array.from({ length: n * 192 }, () => rng.nextFloat()), n, 192);
  // A view of a detached buffer reports length 0.
  assert.equal(w.length, 10);
  assert.equal(w.buffer.byteLength > 0, true);
});

test('the shifted sparse product sums each row in order, with the same bits with and without SIMD', async (t) => {
  const rng = new Prng(16);
  // row lengths that differ between neighbours, empty rows, an odd number of rows
  for (const n of [1, 2, 7, 64]) {
    await t.test(`n = ${n}`, async () => {
      const rowStart = new Int32Array(n + 1);
      const cols: number[] = [];
      const vals: number[] = [];
      for (let r = 0; r < n; r++) {
        rowStart[r] = cols.length;
        // Lengths repeat as 0, 2, 4, 1, 3, so the kernel's groups of four rows have both a common
        // stretch and unequal rests.
        const len = (r * 7) % 5;
        const picked = new Set<number>();
        // A set of columns below n can never hold more than n, so without the cap the loop might
        // not end.
        while (picked.size < Math.min(len, n)) picked.add(rng.nextInt(n));
        for (const c of [...picked].sort((a, b) => a - b)) {
          cols.push(c);
          vals.push(rng.nextFloat() - 0.5);
        }
      }
      rowStart[n] = cols.length;
      const m: SparseRows = { rowStart, cols: Int32Array.from(cols), vals: Float64Array.from(vals) };
      const q = Float64Array.from({ length: n }, () => rng.nextFloat() - 0.5);
      const out: Float64Array[] = [];
      for (const simd of [true, false]) {
        const space = orthoSpace(n, 3, simd, m);
        space.slot(1).set(q);
        // Without a scale the slot is used as it stands; with one, it would first be overwritten
        // from w.
        space.shiftedProduct(1, 2.5);
        out.push(space.w.slice());
      }
      assert.deepStrictEqual(Array.from(out[0]!), Array.from(out[1]!), `n ${n}`);
      for (let r = 0; r < n; r++) {
        let s = 0;
        for (let e = rowStart[r]!; e < rowStart[r + 1]!; e++) s += m.vals[e]! * q[m.cols[e]!]!;
        // Exact equality holds because each row is summed entry by entry in column order, even
        // though the kernel handles the rows sorted by length.
        assert.equal(out[0]![r], 2.5 * q[r]! - s, `n ${n}, row ${r}`);
      }
    });
  }
});

test('row candidates hold every entry a row can keep, in column order', async (t) => {
  const rng = new Prng(18);
  // Each case is n, keep and grid. A grid of 4 rounds the values to quarters, which gives many
  // equal products around the cut; 0 leaves them as drawn.
  const cases: Array<[number, number, number]> = [[50, 7, 0], [50, 50, 0], [50, 1, 0], [301, 9, 4], [301, 22, 0]];
  for (const [n, keep, grid] of cases) {
    await t.test(JSON.stringify([n, keep]), async () => {
      const dim = 8;
      const space = dotsSpace(n, dim);
      // The plain space throws on `candidates`, so there is nothing to test without the kernel.
      if (!space.simd) return;
      for (let i = 0; i < n * dim; i++) {
        const v = rng.nextFloat() - 0.5;
        space.x[i] = grid ? Math.round(v * grid) / grid : v;
      }
      // `candidates` reads the matrix that this call leaves in the kernel's memory, so it has to
      // come first.
      const a = space.dots();
      for (const r of [0, 1, n - 1]) {
        const row = Array.from(a.subarray(r * n, (r + 1) * n));
        // The keep-th largest entry. The kernel's bound is the smallest of the maxima of `keep`
        // stretches; at least `keep` entries reach that bound, so it cannot lie above this cut.
        const cut = row.slice().sort((x, y) => y - x)[keep - 1]!;
        const count = space.candidates(r, keep);
        const cols = Array.from(space.candI.subarray(0, count));
        const what = `n ${n}, keep ${keep}, row ${r}`;
        assert.deepEqual(cols, cols.slice().sort((x, y) => x - y), what);
        cols.forEach((c, i) => assert.equal(space.candV[i], row[c], what));
        row.forEach((v, j) => {
          if (v >= cut) assert.ok(cols.includes(j), `${what}: column ${j} missing`);
        });
        // More than `keep` columns may be listed, but some must be dropped, unless all are wanted
        // or rounding has made ties.
        assert.ok(count < n || keep === n || grid > 0, `${what}: the bound left out nothing`);
      }
    });
  }
});

test('16-bit candidates hold every column a row can keep wherever its largest entries lie, with the exact products', async (t) => {
  const rng = new Prng(20);
  // `nearSpace` returns null unless the dimension is a multiple of 16.
  const dim = 16;
  // Row 0 is the first axis; row j ≥ 1 has cosine level(j) with it and the rest of its length
  // on another axis, so row 0's entries are the levels. Its largest entries all in one lane of
  // the 8-wide comparisons, all in the short tail after the last whole vector, all equal, or
  // in a row shorter than one vector's worth of lanes per kept column.
  const cases: Array<{ name: string; n: number; keep: number; level: (j: number) => number }> = [
    { name: 'the largest in one lane', n: 203, keep: 9, level: (j) => (j % 8 === 3 ? 0.9 + 0.05 * rng.nextFloat() : 0.6 * rng.nextFloat()) },
    { name: 'the largest in the tail', n: 205, keep: 7, level: (j) => (j >= 200 ? 0.95 - 0.01 * (j - 200) : j % 50 === 7 ? 0.8 : 0.5 * rng.nextFloat()) },
    { name: 'a close run', n: 160, keep: 6, level: (j) => (j >= 40 && j < 52 ? 0.9 + 0.001 * rng.nextFloat() : 0.2 * rng.nextFloat()) },
    { name: 'all equal', n: 100, keep: 6, level: () => 0.5 },
    { name: 'a short row', n: 13, keep: 6, level: (j) => (j > 9 ? 0.9 : 0.3 * rng.nextFloat()) },
  ];
  for (const { name, n, keep, level } of cases) await t.test(name, () => {
    const x = new Float64Array(n * dim);
    x[0] = 1;
    for (let j = 1; j < n; j++) {
      // Most levels draw from the generator, so the value is taken once and used for both
      // coordinates.
      const c = level(j);
      x[j * dim] = c;
      // Makes the row unit length, as the 16-bit copies require: a level of 0.5 gets √0.75 ≈ 0.866
      // here. The axis is 1 to 15, never 0, so row 0's product stays exactly the level.
      x[j * dim + 1 + (j % (dim - 1))] = Math.sqrt(1 - c * c);
    }
    // Computed before `nearSpace` is filled, because `rowDots` uses the same kernel memory and
    // would overwrite its rows.
    const want = rowDots(x, n, dim);
    const near = nearSpace(n, dim);
    assert.ok(near, 'the kernel is there');
    near.x.set(x);
    near.prepare();
    for (const r of [0, 1, n - 1]) {
      const row = Array.from(want.subarray(r * n, (r + 1) * n));
      // With the largest in the tail and keep 7, row 0 sorts to 1, 0.95, 0.94, 0.93, 0.92, 0.91,
      // 0.8. The cut is 0.8, and all four columns at that level (7, 57, 107, 157) must be listed.
      const cut = row.slice().sort((p, q) => q - p)[keep - 1]!;
      const count = near.candidates(r, keep);
      const cols: number[] = Array.from(near.candI.subarray(0, count));
      const what = `${name}, row ${r}`;
      assert.deepEqual(cols, cols.slice().sort((p, q) => p - q), `${what}: in column order`);
      row.forEach((v, j) => {
        if (v >= cut) assert.ok(cols.includes(j), `${what}: column ${j} (${v}) missing, cut ${cut}`);
      });
      // Takes its columns from `candI` as `candidates` left them, so it must run before the next
      // row's call.
      near.exact(r, count);
      cols.forEach((c, e) => assert.equal(near.exactV[e], row[c], `${what}: column ${c}`));
      // The slack comes to 10 units of 2^-14, about 0.0006, so well-spread levels leave few
      // candidates. Equal levels all stay, and the short row has too few columns for this limit.
      if (r === 0 && n >= 100 && name !== 'all equal') assert.ok(count < n / 4, `${what}: ${count} candidates of ${n}`);
    }
  });
});

test('unit copies in the kernel have the bits of the plain division; a zero row stays zero; a row that is not finite is reported', () => {
  const rng = new Prng(19);
  const n = 5;
  const dim = 32;
  const rows = Array.from({ length: n }, () => Float32Array.from({ length: dim }, () => rng.nextFloat() - 0.5));
  rows[2]!.fill(0);
  const near = nearSpace(n, dim)!;
  // an earlier input leaves other values in the room
  near.x.fill(7);
  assert.equal(near.unitRows(rows), true);
  rows.forEach((v, i) => {
    let ss = 0;
    for (let d = 0; d < dim; d++) ss += v[d]! * v[d]!;
    const norm = Math.sqrt(ss);
    // A zero row would give 0 / 0, so its expected copy is zeros.
    const want = Array.from(v, (c) => (norm === 0 ? 0 : c / norm));
    assert.deepStrictEqual(Array.from(near.x.subarray(i * dim, (i + 1) * dim)), want, `row ${i}`);
  });
  rows[3]![5] = Infinity;
  // The sum of squares becomes infinite here and NaN below; `unitRows` copies the vectors in on
  // each call, so it sees the changed value.
  assert.equal(near.unitRows(rows), false);
  rows[3]![5] = NaN;
  assert.equal(near.unitRows(rows), false);
});

/** A random sparse matrix whose rows differ in length, some of them empty. */
function sparseRows(n: number, rng: Prng): SparseRows {
  const rowStart = new Int32Array(n + 1);
  const cols: number[] = [];
  const vals: number[] = [];
  for (let r = 0; r < n; r++) {
    rowStart[r] = cols.length;
    const picked = new Set<number>();
    // Lengths run 0, 4, 8, 3, 7, 2, 6, 1, 5 and repeat, so every ninth row is empty. The cap at n
    // lets the loop below end for small matrices.
    const len = Math.min(n, (r * 13) % 9);
    while (picked.size < len) picked.add(rng.nextInt(n));
    for (const c of [...picked].sort((a, b) => a - b)) {
      cols.push(c);
      vals.push(rng.nextFloat() - 0.5);
    }
  }
  rowStart[n] = cols.length;
  return { rowStart, cols: Int32Array.from(cols), vals: Float64Array.from(vals) };
}

/** (s0 + s2) + (s1 + s3) of the products by places modulo 4. */
function quadDot(a: Float64Array, b: Float64Array): number {
  const s = [0, 0, 0, 0];
  for (let i = 0; i < a.length; i++) s[i & 3]! += a[i]! * b[i]!;
  // The grouping matters, since floating-point addition is not associative: another order could
  // change the last bits and break the exact comparisons.
  return s[0]! + s[2]! + (s[1]! + s[3]!);
}

test('a Lanczos step in the room: the next vector scaled from w, w · q and w · w given back, the same bits with and without SIMD', async (t) => {
  // 1 and 2 make no group of four rows, 64 leaves no row over, and 203 makes 50 groups with 3 left
  // over.
  for (const n of [1, 2, 5, 7, 64, 203]) {
    await t.test(`n = ${n}`, async () => {
      const rng = new Prng(40 + n);
      const m = sparseRows(n, rng);
      const start = Float64Array.from({ length: n }, () => rng.nextFloat() - 0.5);
      const last = Float64Array.from({ length: n }, () => rng.nextFloat() - 0.5);
      const runs = [true, false].map((simd) => {
        const space = orthoSpace(n, 3, simd, m);
        space.slot(0).set(start);
        space.w.set(last);
        const scale = 1.7;
        // First slot 1 becomes w / 1.7, then w becomes 2.5·q − M·q, so the old w is gone
        // afterwards and is compared through `last`.
        const alpha = space.shiftedProduct(1, 2.5, scale);
        const q = space.slot(1).slice();
        assert.deepStrictEqual(Array.from(q), Array.from(last, (x) => x / scale), `n ${n}: q = w / scale`);
        // Has to come before `orthogonalize`, which changes w.
        assert.equal(alpha, quadDot(space.w, q), `n ${n}: w · q`);
        // Slot 0 holds a random vector that is not of unit length, so w does not become orthogonal
        // to it; only the returned sum and the bits are checked.
        const left = space.orthogonalize(2, 0, 1);
        assert.equal(left, quadDot(space.w, space.w), `n ${n}: w · w after one pass`);
        const ww = space.orthogonalize(2, 0, 2);
        assert.equal(ww, quadDot(space.w, space.w), `n ${n}: w · w after two passes`);
        return [alpha, left, ww, ...space.w];
      });
      assert.deepStrictEqual(runs[0], runs[1], `n ${n}`);
    });
  }
});

test('rows by length: shortest first, rows of one length by number', async (t) => {
  const cases: Array<[number[], number[]]> = [
    [[], []],
    [[4], [0]],
    [[3, 1, 3, 0, 2], [3, 1, 4, 0, 2]],
    [[2, 2, 2], [0, 1, 2]],
    [[0, 0, 5, 0], [0, 1, 3, 2]],
  ];
  for (const [lengths, want] of cases) {
    await t.test(JSON.stringify(lengths), async () => {
      const rowStart = new Int32Array(lengths.length + 1);
      // Running totals: lengths 3, 1, 3, 0, 2 give 0, 3, 4, 7, 7, 9, where the repeated 7 is the
      // empty row.
      lengths.forEach((l, r) => (rowStart[r + 1] = rowStart[r]! + l));
      assert.deepEqual(Array.from(_byLength(rowStart, lengths.length)), want, JSON.stringify(lengths));
    });
  }
});

test('the room refuses a scale of 0 and a slot it does not have', async (t) => {
  const m = sparseRows(4, new Prng(41));
  for (const simd of [true, false]) {
    await t.test(simd ? 'with SIMD' : 'without SIMD', async () => {
      const space = orthoSpace(4, 2, simd, m);
      // Inside, 0 stands for no scale given, so an explicit 0 would otherwise pass silently as
      // unscaled.
      assert.throws(() => space.shiftedProduct(0, 1, 0), RangeError);
      // Two slots are numbered 0 and 1. In the kernel's memory a third would lie on the matrix
      // values stored right after the vectors.
      assert.throws(() => space.slot(2), RangeError);
    });
  }
});

/** The first `count` slots filled with an orthonormal basis: Gram-Schmidt of random vectors. */
function orthonormalSlots(space: OrthoSpace, count: number, n: number, rng: Prng): void {
  for (let i = 0; i < count; i++) {
    const v = space.slot(i);
    for (let r = 0; r < n; r++) v[r] = rng.nextFloat() - 0.5;
    for (let j = 0; j < i; j++) {
      const u = space.slot(j);
      // u already has unit length, so the product is the coefficient with no division. It uses v
      // as reduced so far, which keeps rounding errors smaller.
      const c = dot(v, u);
      for (let r = 0; r < n; r++) v[r] = v[r]! - c * u[r]!;
    }
    // Taken after the subtractions. `count` must not exceed n: a further vector would have only
    // rounding noise left to divide by.
    const norm = Math.sqrt(dot(v, v));
    for (let r = 0; r < n; r++) v[r] = v[r]! / norm;
  }
}

/**
 * Adds straight through, unlike `quadDot`, so its results serve only to build bases and in checks
 * with a tolerance.
 */
function dot(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}
