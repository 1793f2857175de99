// The graph Laplacian of the pruned affinities, dense or sparse, and its connected parts.
import { _dropCount, _keptColumns, _largest, keepScratch } from './affinity.ts';
import type { DotsSpace, NearSpace } from './simd-kernels.ts';

/**
 * Graph Laplacian of the symmetrized pruned affinities (A's diagonal takes no part), dense
 * and built in place of the pruned A.
 */
export function _laplacian(a: Float64Array, n: number): Float64Array {
  const deg = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const s = (a[i * n + j]! + a[j * n + i]!) / 2;
      a[i * n + j] = -s;
      a[j * n + i] = -s;
      const w = Math.abs(s);
      deg[i]! += w;
      deg[j]! += w;
    }
  }
  for (let i = 0; i < n; i++) a[i * n + i] = deg[i]!;
  return a;
}

/**
 * A square matrix by rows with its zero entries left out: row i's columns, ascending, are
 * cols[rowStart[i] … rowStart[i + 1] − 1], with their values in `vals`.
 */
export interface Sparse {
  readonly n: number;
  readonly rowStart: Int32Array;
  readonly cols: Int32Array;
  readonly vals: Float64Array;
}

/** The non-zero entries of a dense n × n matrix by rows. */
export function _sparse(m: Float64Array, n: number): Sparse {
  let nnz = 0;
  for (let i = 0; i < n * n; i++) if (m[i] !== 0) nnz++;
  const rowStart = new Int32Array(n + 1);
  const cols = new Int32Array(nnz);
  const vals = new Float64Array(nnz);
  let p = 0;
  for (let i = 0; i < n; i++) {
    rowStart[i] = p;
    for (let j = 0; j < n; j++) {
      const v = m[i * n + j]!;
      if (v !== 0) {
        cols[p] = j;
        vals[p] = v;
        p++;
      }
    }
  }
  rowStart[n] = p;
  return { n, rowStart, cols, vals };
}

export function _dense(m: Sparse): Float64Array {
  const n = m.n;
  const out = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let e = m.rowStart[i]!; e < m.rowStart[i + 1]!; e++) out[i * n + m.cols[e]!] = m.vals[e]!;
  return out;
}

/**
 * `_laplacian` of the `_prune`d affinities A (n × n by rows, not changed), as a sparse
 * matrix with the same bits. Each row keeps a few dozen entries of n, so the Laplacian is
 * built from the kept ones without a second pass over the dense matrix.
 */
export function _prunedLaplacian(a: Float64Array, n: number, space?: DotsSpace): Sparse {
  const keep = _keepCount(n);
  const sc = keepScratch(n, keep);
  return _keptLaplacian(n, keep, (r, cols, vals, at) => {
    const count = _keptColumns(a, n, r, keep, sc, space);
    for (let e = 0; e < count; e++) {
      cols[at + e] = sc.heapI[e]!;
      vals[at + e] = a[r * n + sc.heapI[e]!]!;
    }
    return count;
  });
}

/**
 * The same Laplacian, with the same bits, from the rows in a NearSpace (filled and
 * prepared): only the dot products that can be kept are computed in double precision.
 */
export function _nearLaplacian(near: NearSpace, n: number): Sparse {
  const keep = _keepCount(n);
  const sc = keepScratch(n, keep);
  const low = new Float64Array(FEW_DROPPED);
  return _keptLaplacian(n, keep, (r, cols, vals, at) => {
    const count = near.candidates(r, keep);
    near.exact(r, count);
    const candI = near.candI;
    const candV = near.exactV;
    if (count - keep <= FEW_DROPPED) return _dropSmallest(candV, candI, count, count - keep, low, cols, vals, at);
    const kept = _largest(candV, candI, count, keep, sc.heapV, sc.heapI);
    // both ascending: the kept columns' values from the candidates'
    let e = 0;
    for (let t = 0; t < kept; t++) {
      const c = sc.heapI[t]!;
      while (candI[e] !== c) e++;
      cols[at + t] = c;
      vals[at + t] = candV[e]!;
    }
    return kept;
  });
}

/** Up to this many candidates over the kept number are dropped by a direct scan, more by the heap. */
const FEW_DROPPED = 8;

/**
 * The `count` candidates (values `candV`, columns `candI`, in column order) without their
 * `drop` smallest (of equal values the earlier columns go), in column order into `cols` and
 * `vals` from `at` on; returns how many are left. The heap's choice, without a heap and a
 * sort, for the usual row whose candidates are only a few more than it keeps. `low` has room
 * for `drop`.
 */
export function _dropSmallest(candV: Float64Array, candI: Int32Array, count: number, drop: number, low: Float64Array, cols: Int32Array, vals: Float64Array, at = 0): number {
  if (drop <= 0) {
    for (let e = 0; e < count; e++) {
      cols[at + e] = candI[e]!;
      vals[at + e] = candV[e]!;
    }
    return count;
  }
  // the drop smallest values, ascending: the last is the largest value that goes
  let have = 0;
  for (let e = 0; e < count; e++) {
    const v = candV[e]!;
    if (have === drop && !(v < low[drop - 1]!)) continue;
    let i = have < drop ? have++ : drop - 1;
    while (i > 0 && low[i - 1]! > v) {
      low[i] = low[i - 1]!;
      i--;
    }
    low[i] = v;
  }
  const cut = low[drop - 1]!;
  let below = 0;
  for (let e = 0; e < count; e++) if (candV[e]! < cut) below++;
  // of the values equal to the cut, the earliest columns go until `drop` have gone
  let equalGo = drop - below;
  let p = at;
  for (let e = 0; e < count; e++) {
    const v = candV[e]!;
    if (v < cut) continue;
    if (v === cut && equalGo > 0) {
      equalGo--;
      continue;
    }
    cols[p] = candI[e]!;
    vals[p] = v;
    p++;
  }
  return p - at;
}

/** How many entries each row of an n × n affinity matrix keeps. */
function _keepCount(n: number): number {
  const drop = _dropCount(n);
  return drop <= 0 ? n : n - drop;
}

/** Room of the Laplacian's assembly, kept from one build to the next (it only grows). */
interface AssemblyRoom {
  kStart: Int32Array;
  tStart: Int32Array;
  kCols: Int32Array;
  kVals: Float64Array;
  tRows: Int32Array;
  tVals: Float64Array;
  cols: Int32Array;
  vals: Float64Array;
}

let room: AssemblyRoom | undefined;

function assemblyRoom(n: number, keep: number): AssemblyRoom {
  const kept = n * keep;
  const r = room;
  if (r && r.kStart.length >= n + 1 && r.kCols.length >= kept) return r;
  // the next build is often a little larger: a quarter more room
  const rows = Math.ceil((n + 1) * 1.25);
  const entries = Math.ceil(kept * 1.25);
  room = {
    kStart: new Int32Array(rows),
    tStart: new Int32Array(rows),
    kCols: new Int32Array(entries),
    kVals: new Float64Array(entries),
    tRows: new Int32Array(entries),
    tVals: new Float64Array(entries),
    cols: new Int32Array(2 * entries + rows),
    vals: new Float64Array(2 * entries + rows),
  };
  return room;
}

/**
 * The Laplacian from what each row keeps: `keptRow(r, cols, vals, at)` writes row r's kept
 * columns (ascending, the diagonal among them when kept) and values from `at` on, and
 * returns how many (at most `keep`).
 */
function _keptLaplacian(n: number, keep: number, keptRow: (r: number, cols: Int32Array, vals: Float64Array, at: number) => number): Sparse {
  const { kStart, tStart, kCols, kVals, tRows, tVals, cols, vals } = assemblyRoom(n, keep);
  // kept columns of each row, ascending, the diagonal left out; how many rows keep each column
  tStart.fill(0, 0, n + 1);
  let kn = 0;
  for (let r = 0; r < n; r++) {
    kStart[r] = kn;
    const end = kn + keptRow(r, kCols, kVals, kn);
    for (let e = kn; e < end; e++) {
      const c = kCols[e]!;
      if (c === r) continue;
      kCols[kn] = c;
      kVals[kn] = kVals[e]!;
      kn++;
      tStart[c + 1]!++;
    }
  }
  kStart[n] = kn;
  // rows that keep column c, ascending, with what they keep, for every c
  for (let c = 0; c < n; c++) tStart[c + 1]! += tStart[c]!;
  // tStart[c] moves along column c's list as it is filled, then is set back
  for (let r = 0; r < n; r++) {
    for (let e = kStart[r]!; e < kStart[r + 1]!; e++) {
      const at = tStart[kCols[e]!]!++;
      tRows[at] = r;
      tVals[at] = kVals[e]!;
    }
  }
  for (let c = n; c > 0; c--) tStart[c] = tStart[c - 1]!;
  tStart[0] = 0;

  // Row r: S[r][c] = (A′[r][c] + A′[c][r]) / 2 over the union of both lists, off the diagonal
  // −S, on it the sum of |S| in ascending column order, exactly as the dense sums run.
  const rowStart = new Int32Array(n + 1);
  let p = 0;
  for (let r = 0; r < n; r++) {
    rowStart[r] = p;
    let e = kStart[r]!;
    const eEnd = kStart[r + 1]!;
    let t = tStart[r]!;
    const tEnd = tStart[r + 1]!;
    let deg = 0;
    let diagAt = -1;
    let ce = e < eEnd ? kCols[e]! : n;
    let ct = t < tEnd ? tRows[t]! : n;
    while (ce < n || ct < n) {
      let c: number;
      let sv: number;
      if (ce < ct) {
        c = ce;
        sv = kVals[e]! / 2;
        ce = ++e < eEnd ? kCols[e]! : n;
      } else if (ct < ce) {
        c = ct;
        sv = tVals[t]! / 2;
        ct = ++t < tEnd ? tRows[t]! : n;
      } else {
        c = ce;
        sv = (kVals[e]! + tVals[t]!) / 2;
        ce = ++e < eEnd ? kCols[e]! : n;
        ct = ++t < tEnd ? tRows[t]! : n;
      }
      // a value alone is x / 2 as (x + 0) / 2 is, but for −0, which is left out either way
      if (sv === 0) continue;
      if (diagAt < 0 && c > r) diagAt = p++;
      deg += Math.abs(sv);
      cols[p] = c;
      vals[p] = -sv;
      p++;
    }
    if (diagAt < 0) diagAt = p++;
    if (deg !== 0) {
      cols[diagAt] = r;
      vals[diagAt] = deg;
    } else {
      // no neighbours: nothing follows the reserved place
      p--;
    }
  }
  rowStart[n] = p;
  return { n, rowStart, cols: cols.slice(0, p), vals: vals.slice(0, p) };
}

/** The rows and columns `comp` (ascending, closed under the matrix's links) of M. */
export function _part(m: Sparse, comp: readonly number[], local: Int32Array): Sparse {
  const s = comp.length;
  for (let a = 0; a < s; a++) local[comp[a]!] = a;
  let nnz = 0;
  for (const i of comp) nnz += m.rowStart[i + 1]! - m.rowStart[i]!;
  const rowStart = new Int32Array(s + 1);
  const cols = new Int32Array(nnz);
  const vals = new Float64Array(nnz);
  let p = 0;
  for (let a = 0; a < s; a++) {
    rowStart[a] = p;
    const i = comp[a]!;
    for (let e = m.rowStart[i]!; e < m.rowStart[i + 1]!; e++) {
      cols[p] = local[m.cols[e]!]!;
      vals[p] = m.vals[e]!;
      p++;
    }
  }
  rowStart[s] = p;
  return { n: s, rowStart, cols, vals };
}

/** Connected parts of the graph of a symmetric M's non-zero off-diagonal entries, each in ascending index order. */
export function _components(m: Sparse): number[][] {
  const n = m.n;
  const seen = new Uint8Array(n);
  const out: number[][] = [];
  const stack: number[] = [];
  for (let root = 0; root < n; root++) {
    if (seen[root]) continue;
    const comp: number[] = [];
    seen[root] = 1;
    stack.push(root);
    while (stack.length > 0) {
      const i = stack.pop()!;
      comp.push(i);
      for (let e = m.rowStart[i]!; e < m.rowStart[i + 1]!; e++) {
        const j = m.cols[e]!;
        if (!seen[j] && j !== i && m.vals[e] !== 0) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    comp.sort((a, b) => a - b);
    out.push(comp);
  }
  return out;
}
