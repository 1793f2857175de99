/*
 * Checks speaker clustering from its numeric kernels up to finished turns. The kernel tests set a
 * fast routine against a slower reference, such as a heap, a dense matrix or a Jacobi solver, or
 * against small inputs worked out by hand. The Diarizer tests feed it synthetic windows whose true
 * speaker is known, call run, and then compare windowLabels, turns, centroids and pitch with that
 * truth. Randomness comes from Prng instances with fixed seeds, so the order of draws within a
 * test is part of its input: an extra draw changes all the data after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pitchOf, pooledF0 } from '../../core/pitch.ts';
import { _affinity, _dropCount, _largest, _prune } from './affinity.ts';
import { Diarizer, _pool, _smoothTurns, type Turn } from './diarizer.ts';
import { jacobi as _jacobi } from '../../../test/support/jacobi.ts';
import { _smallestEigen, _tridiagonalEigen } from './eigen.ts';
import { _kmeans } from './kmeans.ts';
import { _dropSmallest, _laplacian, _nearLaplacian, _prunedLaplacian, _sparse } from './laplacian.ts';
import { _gapCount, _spectral } from './spectral.ts';
import { dotsSpace, nearSpace } from './simd-kernels.ts';
import { Prng } from './prng.ts';
import { addSyntheticWindows, takingTurns, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

/**
 * Rounding to three decimals lets turn times be compared with deepEqual despite binary fractions
 * such as 5.3 or 5.6. Split points used here, such as 3.375, need no more than three decimals.
 */
const r3 = (x: number) => Math.round(x * 1000) / 1000;
const turnsOf = (ts: Turn[]) => ts.map((t) => [r3(t.start), r3(t.end), t.label]);

/**
 * Samples are at 16000 per second, so a 200 Hz tone repeats every 80 samples and 10000 samples
 * hold 125 full periods.
 */
function sine(n: number, hz: number, amp = 0.3): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / 16000));
}

test('pruning keeps the largest affinities of every row', async (tc) => {
  // Pairs of row length and entries kept: a row of 1000 keeps 22, so _dropCount(1000) must be 978.
  // The kept number does not simply grow with the row, since 17 entries keep 7 while 100 keep 6.
  const cases: Array<[number, number]> = [[100, 6], [1000, 22], [17, 7], [273, 7], [200, 6]];
  for (const [n, keep] of cases) {
    await tc.test(JSON.stringify(n), async () => {
      assert.equal(n - _dropCount(n), keep, `n = ${n}`);
    });
  }
  // For tiny rows the count may be zero or negative, so callers have to read anything at or below
  // zero as "prune nothing".
  for (const n of [3, 6]) {
    await tc.test(`n = ${n}`, async () => {
      assert.ok(_dropCount(n) <= 0, `nothing pruned at n = ${n}`);
    });
  }

  const rng = new Prng(3);
  for (const n of [100, 1000]) {
    await tc.test(`n = ${n}`, async () => {
      // The offset turns a random 0 into 0.001. The check below takes every nonzero value as kept,
      // so a true zero in the input would look like a pruned entry.
      const a = Float64Array.from({ length: n * n }, () => rng.nextFloat() + 0.001);
      const before = a.slice();
      _prune(a, n);
      const keep = n - _dropCount(n);
      for (const row of [0, 1, Math.floor(n / 2), n - 1]) {
        const orig = Array.from(before.subarray(row * n, (row + 1) * n));
        const kept = Array.from(a.subarray(row * n, (row + 1) * n)).filter((v) => v !== 0);
        const top = orig.slice().sort((x, y) => y - x).slice(0, keep);
        // Both sides are sorted by value, so this proves which values survive and that they are
        // unaltered, but not where they sit. The test with tied values pins the positions.
        assert.deepEqual(kept.slice().sort((x, y) => y - x), top, `n = ${n}, row ${row}`);
      }
    });
  }
});

// With 100 equal entries 94 must go, and the rule for ties removes columns 0 to 93. The diagonal
// has no privilege: row 0 loses its own entry as well. A threshold comparison alone would keep or
// drop the whole row, which is why the exact count matters.
test('pruning drops exactly `drop` entries of a row even when values tie', () => {
  const n = 100;
  const a = new Float64Array(n * n).fill(0.5);
  _prune(a, n);
  for (let row = 0; row < n; row++) {
    const kept: number[] = [];
    for (let j = 0; j < n; j++) if (a[row * n + j] !== 0) kept.push(j);
    // of equal entries the later ones stay
    assert.deepEqual(kept, [94, 95, 96, 97, 98, 99]);
  }
});

test('dropping the few smallest candidates keeps what the heap keeps, ties and all', async (tc) => {
  const rng = new Prng(23);
  // values on a coarse grid tie often; a drop of 0 keeps every candidate
  for (const [count, drop, grid] of [[30, 3, 0], [30, 3, 4], [12, 1, 2], [20, 8, 3], [9, 0, 0], [40, 8, 1]] as const) {
    await tc.test(JSON.stringify([count, drop, grid]), async () => {
      for (let round = 0; round < 20; round++) {
        const candV = Float64Array.from({ length: count }, () => {
          // Values run on both sides of zero, because candidates may be negative. With a grid of 4
          // the value 0.3 becomes 0.25; a grid of 1 leaves whole numbers, so many of the 40
          // candidates tie right at the cut.
          const v = rng.nextFloat() * 2 - 1;
          return grid ? Math.round(v * grid) / grid : v;
        });
        // Column numbers are 1, 4, 7 and so on, so a routine that returned the position in the
        // candidate list instead of the column would be caught. The value check below inverts this
        // with (c - 1) / 3.
        const candI = Int32Array.from({ length: count }, (_, e) => 3 * e + 1);
        const keep = count - drop;
        const heapV = new Float64Array(keep);
        const heapI = new Int32Array(keep);
        _largest(candV, candI, count, keep, heapV, heapI);
        const want = Array.from(heapI);
        const cols = new Int32Array(count);
        const vals = new Float64Array(count);
        // The scratch array has room for the dropped entries and at least one slot, even when the
        // drop is 0. The routine fills cols and vals from the front and returns how many it wrote;
        // entries past that count are not looked at.
        const got = _dropSmallest(candV, candI, count, drop, new Float64Array(Math.max(1, drop)), cols, vals);
        const what = `${count} candidates, ${drop} dropped, grid ${grid}`;
        assert.equal(got, keep, what);
        // Neither side is sorted first, so _dropSmallest must give the same columns in the same
        // order as the heap, not merely the same set.
        assert.deepEqual(Array.from(cols.subarray(0, got)), want, what);
        assert.deepEqual(Array.from(vals.subarray(0, got)), want.map((c) => candV[(c - 1) / 3]!), what);
      }
    });
  }
});

test('the sparse pruned Laplacian has the bits of the dense one, ties and all', async (tc) => {
  const rng = new Prng(21);
  const unitRows = (n: number, speakers: number, grid: number) => {
    const centres = voiceCentres(speakers, rng);
    const x = new Float64Array(n * 192);
    // Each row is a noisy copy of its speaker's centre, scaled to unit length so that dot products
    // between rows are cosines.
    takingTurns(n, speakers, 9).forEach((s, i) => {
      const v = voiceNear(centres[s]!, 0.08, rng);
      // a coarse grid makes many affinities equal, so the tie rule is exercised
      const snapped = grid ? v.map((c) => Math.round(c * grid) / grid) : v;
      // On a grid of 8 any component below 0.0625 in magnitude rounds to 0, so a whole row could
      // vanish. Dividing by 1 then leaves a row of zeros instead of NaN.
      const norm = Math.hypot(...snapped) || 1;
      snapped.forEach((c, d) => (x[i * 192 + d] = c / norm));
    });
    return x;
  };
  const cases: Array<{ n: number; speakers: number; grid: number; zeroRow?: number }> = [
    { n: 6, speakers: 2, grid: 0 }, // nothing pruned, negative affinities kept
    { n: 40, speakers: 2, grid: 0 },
    { n: 130, speakers: 3, grid: 12 },
    { n: 273, speakers: 3, grid: 0, zeroRow: 17 },
    { n: 700, speakers: 4, grid: 8 },
  ];
  for (const { n, speakers, grid, zeroRow } of cases) {
    await tc.test(JSON.stringify({ n, speakers, grid, zeroRow }), async (tw) => {
      const x = unitRows(n, speakers, grid);
      if (zeroRow !== undefined) x.fill(0, zeroRow * 192, (zeroRow + 1) * 192);
      const a = _affinity(x, n, 192);
      // _prune overwrites its argument, and the plain route below still needs the unpruned
      // affinities, so the dense reference works on a copy.
      const dense = a.slice();
      _prune(dense, n);
      const want = _sparse(_laplacian(dense, n), n);
      const space = dotsSpace(n, 192);
      // The vectors have to be in the kernel's own array before dots() is called below, since that
      // call takes no input of its own.
      space.x.set(x);
      const ways: Array<[string, ReturnType<typeof _prunedLaplacian>]> = [
        ['plain', _prunedLaplacian(a, n)],
        ['kernel candidates', _prunedLaplacian(space.dots(), n, space)],
      ];
      const near = nearSpace(n, 192);
      // nearSpace can come back empty. Asserting here makes the test fail in that case rather than
      // silently leave out the 16-bit route.
      assert.ok(near, 'the kernel is there');
      near.x.set(x);
      // Order matters: the vectors are copied in first, then prepared, and only then does
      // _nearLaplacian read them.
      near.prepare();
      ways.push(['16-bit candidates', _nearLaplacian(near, n)]);
      for (const [way, got] of ways) await tw.test(way, () => {
        const what = `n ${n}, grid ${grid}, ${way}`;
        // deepStrictEqual compares numbers with Object.is, so even 0 and −0 count as different.
        // Row bounds, columns and values must all match exactly, with no tolerance.
        assert.deepStrictEqual(Array.from(got.rowStart), Array.from(want.rowStart), what);
        assert.deepStrictEqual(Array.from(got.cols), Array.from(want.cols), what);
        assert.deepStrictEqual(Array.from(got.vals), Array.from(want.vals), what);
      });
    });
  }
});

test('clustering does not see an earlier input through a zero vector', () => {
  const rng = new Prng(22);
  const centres = voiceCentres(2, rng);
  const truth = takingTurns(200, 2, 20);
  const withZero = truth.map((s) => voiceNear(centres[s]!, 0.06, rng));
  // A zero vector has a dot product of 0 with every other, so its row depends on the kernel really
  // writing or clearing that room. Anything left from the input clustered in between would show up
  // as a change from the first result.
  withZero[50] = new Float32Array(192);
  const first = _spectral(withZero);
  // an input of the same size whose vector 50 is not zero fills the kernel's room first
  _spectral(truth.map((s) => voiceNear(centres[1 - s]!, 0.06, rng)));
  assert.deepEqual(_spectral(withZero), first);
});

test('2401 windows are pooled by 3 into 801 vectors, the last from one window', () => {
  const rng = new Prng(1);
  const [c] = voiceCentres(1, rng);
  const embs = Array.from({ length: 2401 }, () => voiceNear(c!, 0.06, rng));
  // 2401 / 1200 is just above 2 and rounds up to 3. The 800 full groups take windows 0 to 2399,
  // which leaves window 2400 alone in the last group.
  const g = Math.ceil(2401 / 1200);
  assert.equal(g, 3);
  const pooled = _pool(embs, g);
  assert.equal(pooled.length, 801);
  const last = pooled[800]!;
  for (let d = 0; d < last.length; d++) assert.ok(Math.abs(last[d]! - embs[2400]![d]!) < 1e-6);
  // A full group is the normalized sum of its three windows.
  const sum = embs[0]!.map((x, d) => x + embs[1]![d]! + embs[2]![d]!);
  const norm = Math.hypot(...sum);
  for (let d = 0; d < 5; d++) assert.ok(Math.abs(pooled[0]![d]! - sum[d]! / norm) < 1e-6);
});

test('addSpeech cuts windows of 1.5 s at a 0.75-s hop with the last aligned to the end', async (tc) => {
  // For 30000 samples at 48000 the second window cannot start a full hop later, at 3.75 s, because
  // the segment ends at 4.875 s; it is pulled back to 3.375 s. With 36000 samples the second
  // window already ends at the segment's end, so no third one is added.
  const cases: Array<{ len: number; start: number; spans: Array<[number, number]> }> = [
    { len: 30000, start: 48000, spans: [[3, 4.5], [3.375, 4.875]] },
    { len: 10000, start: 16000, spans: [[1, 1.625]] },
    { len: 24000, start: 16000, spans: [[1, 2.5]] },
    { len: 36000, start: 16000, spans: [[1, 2.5], [1.75, 3.25]] },
    { len: 40000, start: 16000, spans: [[1, 2.5], [1.75, 3.25], [2, 3.5]] },
    // absolute end at sample 5999 or before gives nothing
    { len: 5999, start: 0, spans: [] },
    { len: 5000, start: 999, spans: [] },
    { len: 5000, start: 1000, spans: [[0.0625, 0.375]] },
  ];
  for (const { len, start, spans } of cases) {
    await tc.test(JSON.stringify({ len, start, spans }), async () => {
      const d = new Diarizer();
      const lengths: number[] = [];
      d.addSpeech(new Float32Array(len), start, (s) => {
        lengths.push(s.length);
        return Float32Array.of(1, 0);
      });
      assert.deepEqual(d.starts.map((s, i) => [s, d.ends[i]]), spans, `len ${len} at ${start}`);
      // The span and the embedded length differ for short input: the segment of 10000 samples is
      // reported as 1 to 1.625 s, yet the embedder still receives 24000 samples.
      assert.ok(lengths.every((l) => l === 24000), 'every window is embedded as 1.5 s');
    });
  }
});

test('a short segment is embedded padded with zeros; its pitch comes from the real samples', () => {
  const d = new Diarizer();
  const seg = sine(10000, 200);
  let seen: Float32Array | undefined;
  d.addSpeech(seg, 16000, (s) => {
    // A copy is taken so that the checks see what the embedder was given, whatever happens to the
    // buffer afterwards.
    seen = s.slice();
    return Float32Array.of(0, 1);
  });
  assert.ok(seen);
  assert.deepEqual(Array.from(seen.subarray(0, 10000)), Array.from(seg));
  assert.ok(seen.subarray(10000).every((x) => x === 0));
  assert.deepEqual(d.pitches, [pitchOf(seg)]);
  // Guards the check above: if padding made no difference to the pitch record, that check could
  // not tell which samples were measured.
  assert.notDeepEqual(d.pitches[0], pitchOf(seen));
});

test('windows whose embedding fails are dropped', () => {
  const d = new Diarizer();
  let calls = 0;
  // 40000 samples give windows at 1, 1.75 and 2 s. The callback fails on its second call, so 1.75
  // has to disappear from starts along with its embedding, as the parallel arrays share one index.
  d.addSpeech(new Float32Array(40000), 16000, () => (calls++ === 1 ? null : Float32Array.of(1)));
  assert.deepEqual(d.starts, [1, 2]);
  d.addWindow(new Float32Array(24000), 0, () => null);
  assert.equal(d.windows, 2);
  d.addWindow(sine(24000, 150), 32000, () => Float32Array.of(1));
  assert.equal(d.windows, 3);
  assert.deepEqual([d.starts[2], d.ends[2]], [2, 3.5]);
  // an embedding with a value that is not a number would poison every affinity
  d.addWindow(new Float32Array(24000), 48000, () => Float32Array.of(0.5, Number.NaN));
  d.addSpeech(new Float32Array(24000), 48000, () => Float32Array.of(Infinity, 0));
  assert.equal(d.windows, 3);
});

test('run needs the minimum number of windows and then clusters', () => {
  const rng = new Prng(2);
  const centres = voiceCentres(2, rng);
  const d = new Diarizer();
  addSyntheticWindows(d, takingTurns(19, 2, 10), centres, rng);
  assert.deepEqual(d.run(), []);
  assert.deepEqual(d.windowLabels, []);
  // The twentieth window starts at 0.75 × 19 = 14.25 s, one hop after the previous start, and
  // brings the total to the default minimum.
  addSyntheticWindows(d, [1], centres, rng, 0.06, undefined, 0.75 * 19);
  assert.ok(d.run().length > 0);
  assert.equal(d.windowLabels.length, 20);
  assert.deepEqual(d.run(100), []);
  assert.equal(d.windowLabels.length, 20, 'a run below its minimum changes nothing');
});

test('Jacobi and Lanczos agree on the smallest eigenpairs, also for separate parts', () => {
  const rng = new Prng(11);
  const centres = voiceCentres(3, rng);
  const n = 240;
  const x = new Float64Array(n * 192);
  takingTurns(n, 3, 10).forEach((s, i) => x.set(voiceNear(centres[s]!, 0.06, rng), i * 192));
  const a = _affinity(x, n, 192);
  _prune(a, n);
  const lap = _laplacian(a, n);
  // Jacobi gets a copy so that lap stays intact for the solver under test and for the residuals
  // below.
  const exact = Array.from(_jacobi(lap.slice(), n).values).sort((p, q) => p - q);
  const got = _smallestEigen(lap, n, 16);
  assert.equal(got.values.length, 16);
  // three voices that share no neighbours: eigenvalue 0 three times, then a clear gap
  for (let i = 0; i < 3; i++) assert.ok(Math.abs(got.values[i]!) < 1e-9, `λ${i} = ${got.values[i]}`);
  assert.ok(Math.abs(got.values[3]! - exact[3]!) < 1e-6, `λ3 ${got.values[3]} vs ${exact[3]}`);
  assert.equal(_gapCount(got.values), 3);
  // Eigenvectors are judged by the length of Lv − λv and not against Jacobi's. Eigenvalue 0 occurs
  // three times, so any rotation within that space is equally right and a direct comparison would
  // fail on correct results.
  for (let i = 0; i < 4; i++) {
    const v = got.vectors[i]!;
    const mv = new Float64Array(n);
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) mv[r]! += lap[r * n + c]! * v[c]!;
    let res = 0;
    for (let r = 0; r < n; r++) res += (mv[r]! - got.values[i]! * v[r]!) ** 2;
    assert.ok(Math.sqrt(res) < 1e-4, `eigenvector ${i} residual ${Math.sqrt(res)}`);
  }
});

test('Jacobi diagonalizes a small symmetric matrix', () => {
  // eigenvalues of [[2,1,0],[1,2,1],[0,1,2]] are 2 − √2, 2, 2 + √2
  const m = Float64Array.of(2, 1, 0, 1, 2, 1, 0, 1, 2);
  const { values, vectors } = _smallestEigen(m, 3, 3);
  const want = [2 - Math.SQRT2, 2, 2 + Math.SQRT2];
  values.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) < 1e-12));
  // An eigenvector's sign is arbitrary, so magnitudes are compared. For 2 − √2 the vector is (1/2,
  // −√2/2, 1/2) or its negative.
  const v0 = Array.from(vectors[0]!).map((x) => Math.abs(x));
  [0.5, Math.SQRT1_2, 0.5].forEach((w, i) => assert.ok(Math.abs(v0[i]! - w) < 1e-12));
  assert.deepEqual(Array.from(m), [2, 1, 0, 1, 2, 1, 0, 1, 2], 'the input is not changed');
});

test('the tridiagonal solver finds the eigenpairs a dense Jacobi finds', () => {
  const rng = new Prng(14);
  const n = 40;
  const diag = Array.from({ length: n }, () => 30 * rng.nextFloat());
  const off = Array.from({ length: n - 1 }, () => 3 * (rng.nextFloat() - 0.5));
  const dense = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    dense[i * n + i] = diag[i]!;
    if (i + 1 < n) dense[i * n + i + 1] = dense[(i + 1) * n + i] = off[i]!;
  }
  const want = Array.from(_jacobi(dense.slice(), n).values).sort((a, b) => a - b);
  const { values, vectors } = _tridiagonalEigen(diag, off);
  // The solver's values are sorted here only for comparison; the loop below uses the unsorted
  // ones, because row e of vectors belongs to values[e].
  const got = Array.from(values).sort((a, b) => a - b);
  got.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) < 1e-9, `λ${i}`));
  for (let e = 0; e < n; e++) {
    const v = vectors.subarray(e * n, (e + 1) * n);
    let res = 0;
    let norm = 0;
    for (let r = 0; r < n; r++) {
      let tv = 0;
      for (let c = 0; c < n; c++) tv += dense[r * n + c]! * v[c]!;
      res += (tv - values[e]! * v[r]!) ** 2;
      norm += v[r]! * v[r]!;
    }
    assert.ok(Math.sqrt(res) < 1e-9 && Math.abs(norm - 1) < 1e-9, `eigenvector ${e}`);
  }
});

test('_gapCount takes the first largest gap', async (tc) => {
  // The result is the number of values before the widest step. In the third case the steps are
  // 0.001, 0.001 and 0.898, giving 3; with equal steps the first wins, giving 1; a lone value
  // counts as one speaker.
  const cases: Array<[number[], number]> = [
    [[0], 1],
    [[0, 0, 1, 1.1], 2],
    [[0, 0.001, 0.002, 0.9, 1], 3],
    [[0, 1, 2, 3], 1],
  ];
  for (const [vals, k] of cases) {
    await tc.test(JSON.stringify(vals), async () => {
      assert.equal(_gapCount(vals), k, JSON.stringify(vals));
    });
  }
});

test('_kmeans separates clear groups and handles k ≤ 1 and k ≥ N', () => {
  // Eight points in two dimensions: 0 to 2 near the origin, 3 to 5 near (5, 5), and 6 and 7 near
  // (−5, 5). Which number a group gets is left open for k = 3, so the checks compare labels with
  // each other.
  const pts = Float64Array.of(0, 0, 0.1, 0, 0, 0.1, 5, 5, 5.1, 5, 5, 5.1, -5, 5, -5.1, 5);
  const labels = _kmeans(pts, 8, 3, 2);
  assert.equal(labels[0], labels[1]);
  assert.equal(labels[0], labels[2]);
  assert.equal(labels[3], labels[4]);
  assert.equal(labels[6], labels[7]);
  assert.equal(new Set([labels[0], labels[3], labels[6]]).size, 3);
  assert.deepEqual(_kmeans(pts, 8, 3, 2), labels, 'deterministic');
  assert.deepEqual(_kmeans(pts, 8, 1, 2), [0, 0, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(_kmeans(Float64Array.of(1, 2, 3), 3, 3, 1), [0, 1, 2]);
});

test('_mergeByCos joins a voice split in two under the smaller label, not two voices', () => {
  const rng = new Prng(4);
  const [a, b] = voiceCentres(2, rng);
  const d = new Diarizer();
  addSyntheticWindows(d, [0, 0, 0, 0, 1, 1, 1, 1], [a!, b!], rng, 0.02);
  // Labels 3 and 1 both cover the first voice, so their centroids are the closest pair and 3
  // becomes 1. Centroids are then rebuilt, and labels 1 and 2 stay apart because their cosine is
  // below 0.78.
  assert.deepEqual(d._mergeByCos([3, 1, 3, 1, 2, 2, 2, 2]), [1, 1, 1, 1, 2, 2, 2, 2]);
  assert.deepEqual(d._mergeByCos([0, 0, 0, 0, 1, 1, 1, 1]), [0, 0, 0, 0, 1, 1, 1, 1]);
});

test('turn smoothing: overlaps split, short turns relabelled, touching turns merged', async (tc) => {
  const t = (start: number, end: number, label: number): Turn => ({ start, end, label });
  // In the first case the 0.5-s turn touches its predecessor and is 0.1 s from its successor, so
  // it takes label 0 and fuses into 0 to 5.5. The last turn has the same label but stays separate,
  // since a gap of 0.1 s is more than touching.
  const cases: Array<{ in: Turn[]; out: Array<[number, number, number]> }> = [
    { in: [t(0, 5, 0), t(5, 5.5, 1), t(5.6, 9, 0)], out: [[0, 5.5, 0], [5.6, 9, 0]] },
    // the middle turn is nearer to the next one
    { in: [t(0, 5, 0), t(5.3, 5.8, 1), t(5.8, 9, 2)], out: [[0, 5, 0], [5.3, 9, 2]] },
    // first and last short turns take their only neighbour's label
    { in: [t(0, 0.5, 1), t(0.5, 4, 0), t(4, 4.6, 1)], out: [[0, 4.6, 0]] },
    // overlap of 0.75 s moves the boundary to its middle
    { in: [t(0, 2.25, 0), t(1.5, 3.75, 1)], out: [[0, 1.875, 0], [1.875, 3.75, 1]] },
    // a turn of 0.75 s is long enough to keep its own label
    { in: [t(0, 5, 0), t(5, 5.75, 1), t(5.75, 9, 0)], out: [[0, 5, 0], [5, 5.75, 1], [5.75, 9, 0]] },
    // a single short turn stays
    { in: [t(0, 0.5, 3)], out: [[0, 0.5, 3]] },
  ];
  for (const c of cases) {
    await tc.test(JSON.stringify(c.in), async () => {
      assert.deepEqual(turnsOf(_smoothTurns(c.in)), c.out);
    });
  }
});

test('_postprocess renumbers by first appearance and joins windows into turns', () => {
  const d = new Diarizer();
  const rng = new Prng(5);
  addSyntheticWindows(d, [0, 0, 0, 0, 0, 0, 0, 0], voiceCentres(1, rng), rng);
  // Calling this directly skips the merging that run does first. All eight windows come from one
  // voice, so through run the two labels would be joined.
  const turns = d._postprocess([7, 7, 7, 7, 2, 2, 2, 2]);
  assert.deepEqual(d.windowLabels, [0, 0, 0, 0, 1, 1, 1, 1]);
  // windows 0–3 span 0–3.75 s, 4–7 span 3–6.75 s; the 0.75-s overlap is split
  assert.deepEqual(turnsOf(turns), [[0, 3.375, 0], [3.375, 6.75, 1]]);
});

// The 2401-window case is above the limit of 1200 vectors, so it takes the pooled route: groups of
// 3 are clustered, then each window goes to the nearest centroid. Turns of 12 windows divide
// evenly by 3, so no group mixes voices.
for (const { speakers, n } of [
  { speakers: 2, n: 60 }, { speakers: 3, n: 90 }, { speakers: 2, n: 400 }, { speakers: 3, n: 700 },
  { speakers: 3, n: 2401 },
]) {
  test(`${speakers} separated voices in ${n} windows give k = ${speakers} and the true turns`, () => {
    const rng = new Prng(100 + n);
    const centres = voiceCentres(speakers, rng);
    const stretch = 12;
    // speaker order 0, 1, 2, … is also the order of first appearance
    const truth = takingTurns(n, speakers, stretch);
    const d = new Diarizer();
    addSyntheticWindows(d, truth, centres, rng);
    const turns = d.run();
    assert.deepEqual(d.windowLabels, truth);
    assert.equal(turns.length, Math.ceil(n / stretch));
    turns.forEach((t, i) => {
      assert.equal(t.label, i % speakers);
      const from = i * stretch;
      const to = Math.min(n, (i + 1) * stretch) - 1;
      // Neighbouring turns overlap by 0.75 s and meet in the middle. Turn 1 begins with window 12
      // at 9 s, while window 11 ends at 9.75 s, so the boundary is 9.375 s; the next line finds
      // the same point from the other side.
      const wantStart = i === 0 ? 0 : (0.75 * from + (0.75 * (from - 1) + 1.5)) / 2;
      const wantEnd = to === n - 1 ? 0.75 * to + 1.5 : (0.75 * to + 1.5 + 0.75 * (to + 1)) / 2;
      assert.ok(Math.abs(t.start - wantStart) < 1e-9 && Math.abs(t.end - wantEnd) < 1e-9, `turn ${i}`);
    });
    const cents = d.centroids();
    assert.deepEqual([...cents.keys()], [...Array(speakers).keys()]);
    for (const [k, c] of cents) assert.ok(dot(c, centres[k]!) > 0.95);
  });
}

test('the same windows always give the same turns', () => {
  const build = () => {
    const rng = new Prng(9);
    const centres = voiceCentres(3, rng);
    const d = new Diarizer();
    // closer voices and more noise, so that k-means has choices to make
    addSyntheticWindows(d, takingTurns(300, 3, 7), centres.map((c) => voiceNear(c, 0.05, rng)), rng, 0.1);
    return d;
  };
  const a = build();
  const first = a.run();
  // Running again on the same object must not be influenced by the labels stored by the first run;
  // the fresh build after it rules out dependence on the object itself.
  assert.deepEqual(a.run(), first);
  assert.deepEqual(build().run(), first);
  const b = build();
  b.run();
  assert.deepEqual(b.windowLabels, a.windowLabels);
});

test('centroids and pitch per speaker follow the labels of the last run', () => {
  const rng = new Prng(6);
  const centres = voiceCentres(2, rng);
  const d = new Diarizer();
  const truth = takingTurns(40, 2, 10);
  addSyntheticWindows(d, truth, centres, rng, 0.06, [{ f0: 120, weight: 5 }, { f0: 210, weight: 3 }]);
  d.run();
  assert.deepEqual([...d.pitchBySpeaker()], [[0, 120], [1, 210]]);
  // windows added after the run take no part until the next one
  addSyntheticWindows(d, [1, 1, 1, 1, 1, 1, 1, 1], centres, rng, 0.06, [{ f0: 0, weight: 0 }, { f0: 300, weight: 20 }], 30);
  assert.deepEqual([...d.pitchBySpeaker()], [[0, 120], [1, 210]]);
  d.run();
  // Speaker 1 now has 20 records at 210 Hz with a total weight of 60 and 8 at 300 Hz with a total
  // of 160. The heavier evidence must win over the greater number of windows, hence 300.
  const speaker1 = [...Array(20).fill({ f0: 210, weight: 3 }), ...Array(8).fill({ f0: 300, weight: 20 })];
  assert.deepEqual([...d.pitchBySpeaker()], [[0, 120], [1, pooledF0(speaker1)]]);
  assert.equal(pooledF0(speaker1), 300);
  const cents = d.centroids();
  assert.ok(dot(cents.get(1)!, centres[1]!) > 0.95);
});

test('a speaker with too little pitch evidence gets 0', () => {
  const rng = new Prng(8);
  const centres = voiceCentres(2, rng);
  const d = new Diarizer();
  addSyntheticWindows(d, takingTurns(20, 2, 10), centres, rng, 0.06, [{ f0: 120, weight: 1 }, { f0: 0, weight: 0 }]);
  d.run();
  // Ten windows of weight 1 are too little evidence even though they agree on 120 Hz. Both
  // speakers keep an entry in the map, with 0 as the value for an unknown pitch.
  assert.deepEqual([...d.pitchBySpeaker()], [[0, 0], [1, 0]]);
});

/**
 * The length of a sets the loop, so b must be at least as long; a shorter b would turn the sum
 * into NaN.
 */
function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}
