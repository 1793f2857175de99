// Cosine affinities between windows, pruned to each window's nearest neighbours.
import { rowDots, type DotsSpace } from './simd-kernels.ts';

/** Number of smallest affinities dropped from each row of an n × n affinity matrix. */
export function _dropCount(n: number): number {
  const p = 0.022 * n < 6 ? 6 / n : 0.022;
  return Math.floor((1 - p) * n);
}

/** Cosine affinities of unit rows (n × n, by rows). */
export function _affinity(x: Float64Array, n: number, dim: number): Float64Array {
  return rowDots(x, n, dim);
}

/** Scratch for `_keptColumns`. */
export interface KeepScratch {
  readonly heapV: Float64Array;
  readonly heapI: Int32Array;
  readonly candV: Float64Array;
  readonly candI: Int32Array;
}

export function keepScratch(n: number, keep: number): KeepScratch {
  return { heapV: new Float64Array(keep), heapI: new Int32Array(keep), candV: new Float64Array(n), candI: new Int32Array(n) };
}

/**
 * The columns row `r` of the n × n matrix `a` keeps after pruning, ascending, written to
 * `sc.heapI`; returns how many. These are the `keep` largest entries, of equal entries the
 * later ones.
 */
export function _keptColumns(a: Float64Array, n: number, r: number, keep: number, sc: KeepScratch, space?: DotsSpace): number {
  const { heapV, heapI } = sc;
  let { candV, candI } = sc;
  const o = r * n;
  if (keep >= n) {
    for (let j = 0; j < n; j++) heapI[j] = j;
    return n;
  }
  // The smallest of the maxima of `keep` separate stretches of the row is at most its
  // keep-th largest entry, so only entries from that bound on can be kept: a cheap first
  // pass leaves a few dozen candidates for the exact choice.
  let count = space ? space.candidates(r, keep) : _candidates(a, n, r, keep, candV, candI);
  if (space) {
    candV = space.candV;
    candI = space.candI;
  }
  if (!(count >= keep)) {
    // only where an entry is not a number: every column is a candidate
    candV = sc.candV;
    candI = sc.candI;
    for (let j = 0; j < n; j++) {
      candV[j] = a[o + j]!;
      candI[j] = j;
    }
    count = n;
  }
  return _largest(candV, candI, count, keep, heapV, heapI);
}

/** `DotsSpace.candidates` in plain code, into `candV` and `candI`. */
function _candidates(a: Float64Array, n: number, r: number, keep: number, candV: Float64Array, candI: Int32Array): number {
  const o = r * n;
  const size = Math.floor(n / keep);
  let bound = Infinity;
  for (let b = 0; b < keep; b++) {
    const from = o + b * size;
    const to = b === keep - 1 ? o + n : from + size;
    let max = a[from]!;
    for (let j = from + 1; j < to; j++) if (a[j]! > max) max = a[j]!;
    if (max < bound) bound = max;
  }
  let count = 0;
  for (let j = 0; j < n; j++) {
    const v = a[o + j]!;
    if (v >= bound) {
      candV[count] = v;
      candI[count] = j;
      count++;
    }
  }
  return count;
}

/** Sets the `_dropCount(n)` smallest entries of every row to 0, each row on its own. */
export function _prune(a: Float64Array, n: number): void {
  const drop = _dropCount(n);
  if (drop <= 0) return;
  const keep = n - drop;
  const sc = keepScratch(n, keep);
  const heapI = sc.heapI;
  const row = new Float64Array(n);
  for (let r = 0; r < n; r++) {
    const o = r * n;
    _keptColumns(a, n, r, keep, sc);
    row.set(a.subarray(o, o + n));
    a.fill(0, o, o + n);
    for (let e = 0; e < keep; e++) a[o + heapI[e]!] = row[heapI[e]!]!;
  }
}

/**
 * Of `count` candidates (values `candV`, columns `candI`, in column order), the columns of
 * the `keep` largest (of equal values the later columns), ascending, into `heapI`; returns
 * `keep`.
 */
export function _largest(candV: Float64Array, candI: Int32Array, count: number, keep: number, heapV: Float64Array, heapI: Int32Array): number {
  // Min-heap of the kept candidates ordered by (value, column); its root is the first to go.
  // Candidates come in column order, so a later one with the root's value outranks it, and
  // ties keep the later columns.
  for (let t = 0; t < keep; t++) {
    const v = candV[t]!;
    const j = candI[t]!;
    let i = t;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heapV[parent]! <= v) break;
      heapV[i] = heapV[parent]!;
      heapI[i] = heapI[parent]!;
      i = parent;
    }
    heapV[i] = v;
    heapI[i] = j;
  }
  for (let t = keep; t < count; t++) {
    const v = candV[t]!;
    if (v < heapV[0]!) continue;
    const j = candI[t]!;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= keep) break;
      const right = left + 1;
      const child = right < keep && (heapV[right]! < heapV[left]! || (heapV[right] === heapV[left] && heapI[right]! < heapI[left]!)) ? right : left;
      // j is the latest column, so (v, j) ranks above every entry whose value is not larger
      if (heapV[child]! > v) break;
      heapV[i] = heapV[child]!;
      heapI[i] = heapI[child]!;
      i = child;
    }
    heapV[i] = v;
    heapI[i] = j;
  }
  heapI.subarray(0, keep).sort();
  return keep;
}
