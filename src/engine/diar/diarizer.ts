import { pitchOf, pooledF0, type PitchRecord } from '../../core/pitch.ts';
import { dotsSpace, jacobiSpace, orthoSpace, rowDots, rowRotations, type DotsSpace } from './simd-kernels.ts';
import { clearTurns } from './clear-turns.ts';
import { edgeReplies } from './edge-replies.ts';
import { absorbMixtures } from './mixture-clusters.ts';
import { Prng } from './prng.ts';

/** Maps a stretch of 16-kHz samples to a unit speaker embedding, or null when none can be made. */
export type Embed = (samples: Float32Array) => Float32Array | null;

/** A speaker turn: times in seconds from the start of the recording. */
export interface Turn {
  start: number;
  end: number;
  label: number;
}

const RATE = 16000;
const WINDOW = 24000;
const HOP = 12000;
/** A window ending at or before this absolute sample is too close to the start to trust. */
const MIN_END_SAMPLE = 5999;
const MAX_VECTORS = 1200;
const JACOBI_MAX = 160;
const LANCZOS_STEPS = 90;
const MERGE_COS = 0.78;
const SHORT_TURN = 0.7;
const TOUCH = 0.0001;

/**
 * Collects embedded windows of speech and clusters them into speakers without knowing how
 * many there are (spectral clustering over pruned cosine affinities).
 */
export class Diarizer {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly embeddings: Float32Array[] = [];
  readonly pitches: PitchRecord[] = [];
  /** Final label of each window as of the last run that clustered. */
  windowLabels: number[] = [];

  get windows(): number {
    return this.embeddings.length;
  }

  /** One window, taken whole. */
  addWindow(samples: Float32Array, startSample: number, embed: Embed): void {
    const v = usable(embed(samples));
    if (!v) return;
    this.starts.push(startSample / RATE);
    this.ends.push((startSample + samples.length) / RATE);
    this.embeddings.push(v);
    this.pitches.push(pitchOf(samples));
  }

  /** A finished speech segment, cut into 1.5-s windows at a 0.75-s hop, the last aligned to its end. */
  addSpeech(samples: Float32Array, startSample: number, embed: Embed): void {
    const len = samples.length;
    let last = 0;
    for (let off = 0; off < len; off += HOP) {
      const to = Math.min(len, off + WINDOW);
      if (to <= last) break;
      const from = Math.max(0, to - WINDOW);
      if (startSample + to <= MIN_END_SAMPLE) {
        last = to;
        continue;
      }
      const buffer = new Float32Array(WINDOW);
      const part = samples.subarray(from, to);
      buffer.set(part);
      const v = usable(embed(buffer));
      if (v) {
        this.starts.push((startSample + from) / RATE);
        this.ends.push((startSample + to) / RATE);
        this.embeddings.push(v);
        // Pitch of the real audio only: the zero padding would read as silent frames.
        this.pitches.push(pitchOf(part));
      }
      last = to;
    }
  }

  /** Speaker turns over every window added so far; empty (and nothing changes) below `minWindows`. */
  run(minWindows = 20): Turn[] {
    if (this.windows < minWindows) return [];
    return this._postprocess(absorbMixtures(this._mergeByCos(this._cluster()), this.embeddings));
  }

  /** Label → unit mean direction of the embeddings of that label in the last run. */
  centroids(): Map<number, Float32Array> {
    const sums = new Map<number, Float64Array>();
    const n = Math.min(this.windowLabels.length, this.embeddings.length);
    for (let i = 0; i < n; i++) {
      const label = this.windowLabels[i]!;
      const e = this.embeddings[i]!;
      let s = sums.get(label);
      if (!s) {
        s = new Float64Array(e.length);
        sums.set(label, s);
      }
      for (let d = 0; d < e.length; d++) s[d]! += e[d]!;
    }
    const out = new Map<number, Float32Array>();
    for (const [label, s] of sums) out.set(label, toUnitFloat(s));
    return out;
  }

  /** Label → pooled F0 (Hz) of the windows of the last run; 0 for too little evidence. */
  pitchBySpeaker(): Map<number, number> {
    const groups = new Map<number, PitchRecord[]>();
    const n = Math.min(this.windowLabels.length, this.pitches.length);
    for (let i = 0; i < n; i++) {
      const label = this.windowLabels[i]!;
      let g = groups.get(label);
      if (!g) {
        g = [];
        groups.set(label, g);
      }
      g.push(this.pitches[i]!);
    }
    const out = new Map<number, number>();
    for (const [label, g] of groups) out.set(label, pooledF0(g));
    return out;
  }

  /** One label per window; above 1200 windows they are clustered in pooled groups. */
  _cluster(): number[] {
    const n = this.windows;
    if (n <= MAX_VECTORS) return _spectral(this.embeddings);
    const g = Math.ceil(n / MAX_VECTORS);
    const pooled = _pool(this.embeddings, g);
    const poolLabels = _spectral(pooled);
    let kk = 0;
    for (const l of poolLabels) if (l + 1 > kk) kk = l + 1;
    const dim = pooled[0]!.length;
    const sums: Float64Array[] = [];
    for (let k = 0; k < kk; k++) sums.push(new Float64Array(dim));
    for (let p = 0; p < pooled.length; p++) {
      const s = sums[poolLabels[p]!]!;
      const v = pooled[p]!;
      for (let d = 0; d < dim; d++) s[d]! += v[d]!;
    }
    const cents = sums.map((s) => _normalize(s));
    const labels = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const e = this.embeddings[i]!;
      let best = -2;
      let bestK = 0;
      for (let k = 0; k < kk; k++) {
        const c = cents[k]!;
        let dot = 0;
        for (let d = 0; d < dim; d++) dot += e[d]! * c[d]!;
        if (dot > best) {
          best = dot;
          bestK = k;
        }
      }
      labels[i] = bestK;
    }
    return labels;
  }

  /** Joins clusters whose centroids are at least 0.78 alike, the later label into the earlier. */
  _mergeByCos(labels: number[]): number[] {
    const out = labels.slice();
    const n = Math.min(out.length, this.embeddings.length);
    for (;;) {
      const distinct = [...new Set(out)].sort((a, b) => a - b);
      if (distinct.length < 2) break;
      const dim = this.embeddings[0]!.length;
      const index = new Map<number, number>();
      distinct.forEach((l, i) => index.set(l, i));
      const sums = distinct.map(() => new Float64Array(dim));
      for (let i = 0; i < n; i++) {
        const s = sums[index.get(out[i]!)!]!;
        const e = this.embeddings[i]!;
        for (let d = 0; d < dim; d++) s[d]! += e[d]!;
      }
      const cents = sums.map((s) => _normalize(s));
      let best = -2;
      let bestA = -1;
      let bestB = -1;
      for (let a = 0; a < distinct.length; a++) {
        for (let b = a + 1; b < distinct.length; b++) {
          const dot = _dot64(cents[a]!, cents[b]!);
          if (dot > best) {
            best = dot;
            bestA = distinct[a]!;
            bestB = distinct[b]!;
          }
        }
      }
      if (best < MERGE_COS) break;
      for (let i = 0; i < out.length; i++) if (out[i] === bestB) out[i] = bestA;
    }
    return out;
  }

  /** Window labels → speaker turns: renumbering, joining, overlap splitting, short-turn smoothing. */
  _postprocess(labels: number[]): Turn[] {
    const renum = new Map<number, number>();
    const wl = labels.map((l) => {
      let r = renum.get(l);
      if (r === undefined) {
        r = renum.size;
        renum.set(l, r);
      }
      return r;
    });
    this.windowLabels = wl;

    const w = edgeReplies(this.starts, this.ends, wl, this.embeddings);
    const turns: Turn[] = [];
    const n = Math.min(wl.length, this.starts.length);
    for (let i = 0; i < n; i++) {
      const s = w.starts[i]!;
      const e = w.ends[i]!;
      const last = turns[turns.length - 1];
      if (last && last.label === w.labels[i] && s <= last.end) last.end = e;
      else turns.push({ start: s, end: e, label: w.labels[i]! });
    }
    return _smoothTurns(turns, clearTurns(turns, w));
  }
}

/** An embedding with a value that is not a finite number cannot be clustered: dropped like a missing one. */
function usable(v: Float32Array | null): Float32Array | null {
  if (!v || v.length === 0) return null;
  for (let i = 0; i < v.length; i++) if (!Number.isFinite(v[i]!)) return null;
  return v;
}

/**
 * Overlap splitting, short-turn relabelling and merging of turns in time order (changes
 * the given turns in place; returns the merged list).
 */
export function _smoothTurns(turns: Turn[], keep: ReadonlySet<Turn> = new Set()): Turn[] {
  for (let j = 1; j < turns.length; j++) {
    const prev = turns[j - 1]!;
    const cur = turns[j]!;
    if (prev.end - cur.start > TOUCH) {
      const mid = (cur.start + prev.end) / 2;
      prev.end = mid;
      cur.start = mid;
    }
  }
  if (turns.length >= 2) {
    const last = turns.length - 1;
    for (let j = 0; j <= last; j++) {
      const t = turns[j]!;
      if (t.end - t.start >= SHORT_TURN || keep.has(t)) continue;
      if (j === 0) t.label = turns[1]!.label;
      else if (j === last) t.label = turns[j - 1]!.label;
      else {
        const gapPrev = t.start - turns[j - 1]!.end;
        const gapNext = turns[j + 1]!.start - t.end;
        t.label = gapPrev <= gapNext ? turns[j - 1]!.label : turns[j + 1]!.label;
      }
    }
  }
  const out: Turn[] = [];
  for (const t of turns) {
    const last = out[out.length - 1];
    if (last && last.label === t.label && t.start <= last.end + TOUCH) last.end = t.end;
    else out.push({ start: t.start, end: t.end, label: t.label });
  }
  return out;
}

/** Each run of g consecutive embeddings (the last may be shorter) as one unit vector. */
export function _pool(embeddings: Float32Array[], g: number): Float32Array[] {
  const out: Float32Array[] = [];
  const dim = embeddings[0]?.length ?? 0;
  for (let i = 0; i < embeddings.length; i += g) {
    const s = new Float64Array(dim);
    const to = Math.min(embeddings.length, i + g);
    for (let w = i; w < to; w++) {
      const e = embeddings[w]!;
      for (let d = 0; d < dim; d++) s[d]! += e[d]!;
    }
    out.push(toUnitFloat(s));
  }
  return out;
}

/** Number of smallest affinities dropped from each row of an n × n affinity matrix. */
export function _dropCount(n: number): number {
  const p = 0.022 * n < 6 ? 6 / n : 0.022;
  return Math.floor((1 - p) * n);
}

/** Spectral clustering: one label per vector. */
export function _spectral(vectors: ArrayLike<number>[]): number[] {
  const n = vectors.length;
  if (n === 0) return [];
  const dim = vectors[0]!.length;
  const space = dotsSpace(n, dim);
  const x = space.x;
  for (let i = 0; i < n; i++) {
    const v = vectors[i]!;
    let ss = 0;
    for (let d = 0; d < dim; d++) ss += v[d]! * v[d]!;
    const norm = Math.sqrt(ss);
    const o = i * dim;
    // The room may hold an earlier input: a zero vector must be written as zeros.
    if (norm === 0) x.fill(0, o, o + dim);
    else for (let d = 0; d < dim; d++) x[o + d] = v[d]! / norm;
  }
  const lap = _prunedLaplacian(space.dots(), n, space.simd ? space : undefined);
  const { values, vectors: vecs } = _smallestEigenOf(lap, Math.min(n, 16));
  const k = _gapCount(values);
  const points = new Float64Array(n * k);
  for (let j = 0; j < n; j++) for (let c = 0; c < k; c++) points[j * k + c] = vecs[c]![j]!;
  return _kmeans(points, n, k);
}

/** Cosine affinities of unit rows (n × n, by rows). */
export function _affinity(x: Float64Array, n: number, dim: number): Float64Array {
  return rowDots(x, n, dim);
}

/** Scratch for `_keptColumns`. */
interface KeepScratch {
  readonly heapV: Float64Array;
  readonly heapI: Int32Array;
  readonly candV: Float64Array;
  readonly candI: Int32Array;
}

function keepScratch(n: number, keep: number): KeepScratch {
  return { heapV: new Float64Array(keep), heapI: new Int32Array(keep), candV: new Float64Array(n), candI: new Int32Array(n) };
}

/**
 * The columns row `r` of the n × n matrix `a` keeps after pruning, ascending, written to
 * `sc.heapI`; returns how many. These are the `keep` largest entries, of equal entries the
 * later ones.
 */
function _keptColumns(a: Float64Array, n: number, r: number, keep: number, sc: KeepScratch, space?: DotsSpace): number {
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

function _dense(m: Sparse): Float64Array {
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
  const drop = _dropCount(n);
  const keep = drop <= 0 ? n : n - drop;
  const sc = keepScratch(n, keep);
  const heapI = sc.heapI;
  // kept columns of each row, ascending, the diagonal left out
  const kStart = new Int32Array(n + 1);
  const kCols = new Int32Array(n * keep);
  const kVals = new Float64Array(n * keep);
  let kn = 0;
  for (let r = 0; r < n; r++) {
    kStart[r] = kn;
    const count = _keptColumns(a, n, r, keep, sc, space);
    for (let e = 0; e < count; e++) {
      const c = heapI[e]!;
      if (c === r) continue;
      kCols[kn] = c;
      kVals[kn] = a[r * n + c]!;
      kn++;
    }
  }
  kStart[n] = kn;
  // rows that keep column c, ascending, with what they keep, for every c
  const tStart = new Int32Array(n + 1);
  for (let e = 0; e < kn; e++) tStart[kCols[e]! + 1]!++;
  for (let c = 0; c < n; c++) tStart[c + 1]! += tStart[c]!;
  const tRows = new Int32Array(kn);
  const tVals = new Float64Array(kn);
  const fill = tStart.slice(0, n);
  for (let r = 0; r < n; r++) {
    for (let e = kStart[r]!; e < kStart[r + 1]!; e++) {
      const at = fill[kCols[e]!]!++;
      tRows[at] = r;
      tVals[at] = kVals[e]!;
    }
  }

  // Row r: S[r][c] = (A′[r][c] + A′[c][r]) / 2 over the union of both lists, off the diagonal
  // −S, on it the sum of |S| in ascending column order, exactly as the dense sums run.
  const rowStart = new Int32Array(n + 1);
  const cols = new Int32Array(2 * kn + n);
  const vals = new Float64Array(2 * kn + n);
  let p = 0;
  for (let r = 0; r < n; r++) {
    rowStart[r] = p;
    let e = kStart[r]!;
    const eEnd = kStart[r + 1]!;
    let t = tStart[r]!;
    const tEnd = tStart[r + 1]!;
    let deg = 0;
    let diagAt = -1;
    while (e < eEnd || t < tEnd) {
      const ce = e < eEnd ? kCols[e]! : n;
      const ct = t < tEnd ? tRows[t]! : n;
      const c = ce < ct ? ce : ct;
      const mine = ce === c ? kVals[e]! : 0;
      const theirs = ct === c ? tVals[t]! : 0;
      if (ce === c) e++;
      if (ct === c) t++;
      const sv = (mine + theirs) / 2;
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

/** Number of clusters: the position of the largest gap between consecutive eigenvalues. */
export function _gapCount(values: ArrayLike<number>): number {
  let k = 1;
  let best = -1;
  for (let i = 0; i + 1 < values.length; i++) {
    const gap = values[i + 1]! - values[i]!;
    if (gap > best) {
      best = gap;
      k = i + 1;
    }
  }
  return k;
}

export interface Eigen {
  /** Ascending. */
  values: number[];
  /** Unit eigenvectors, one per value. */
  vectors: Float64Array[];
}

/** The `count` smallest eigenpairs of the symmetric n × n matrix M (by rows; M is not changed). */
export function _smallestEigen(m: Float64Array, n: number, count: number): Eigen {
  return _smallestEigenOf(_sparse(m, n), count);
}

/** The `count` smallest eigenpairs of a symmetric sparse matrix. */
export function _smallestEigenOf(m: Sparse, count: number): Eigen {
  const n = m.n;
  const comps = _components(m);
  if (comps.length === 1) return n <= JACOBI_MAX ? _jacobiPairs(_dense(m), n, count) : _lanczos(m, count);
  // A graph in c separate parts is block diagonal and has the eigenvalue 0 c times. Its
  // eigenpairs are those of its blocks, so each part is solved on its own: Jacobi never
  // rotates across blocks anyway (those entries stay 0) and only gets cheaper, and a Krylov
  // method started from one vector would find the repeated eigenvalue only once.
  const pairs: Array<{ value: number; vector: Float64Array }> = [];
  const local = new Int32Array(n);
  for (const comp of comps) {
    const s = comp.length;
    const sub = _part(m, comp, local);
    const want = Math.min(s, count);
    // Lanczos costs about one Jacobi of its 90 steps, so it takes over from larger parts on.
    const part = s <= LANCZOS_STEPS || n <= JACOBI_MAX ? _jacobiPairs(_dense(sub), s, want) : _lanczos(sub, want);
    part.values.forEach((value, e) => {
      const vector = new Float64Array(n);
      const pv = part.vectors[e]!;
      for (let a = 0; a < s; a++) vector[comp[a]!] = pv[a]!;
      pairs.push({ value, vector });
    });
  }
  pairs.sort((x, y) => x.value - y.value);
  const take = pairs.slice(0, Math.min(count, n));
  return { values: take.map((p) => p.value), vectors: take.map((p) => p.vector) };
}

/** The rows and columns `comp` (ascending, closed under the matrix's links) of M. */
function _part(m: Sparse, comp: readonly number[], local: Int32Array): Sparse {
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

function _jacobiPairs(m: Float64Array, n: number, count: number): Eigen {
  const { values, vectors } = _jacobi(m.slice(0, n * n), n);
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => values[x]! - values[y]! || x - y);
  const take = order.slice(0, Math.min(count, n));
  return {
    values: take.map((i) => values[i]!),
    vectors: take.map((i) => vectors.slice(i * n, (i + 1) * n)),
  };
}

/** Lanczos with full re-orthogonalization on σI − M, whose largest eigenvalues are M's smallest. */
function _lanczos(m: Sparse, count: number): Eigen {
  const { n, rowStart, cols, vals } = m;
  let sigma = 0;
  for (let i = 0; i < n; i++) {
    for (let e = rowStart[i]!; e < rowStart[i + 1]!; e++) if (cols[e] === i) sigma = Math.max(sigma, 2 * vals[e]!);
  }
  sigma += 1e-6;

  const steps = Math.min(n, 4 * count <= 88 ? LANCZOS_STEPS : 4 * count);
  const space = orthoSpace(n, steps, true, m);
  const w = space.w;
  const rng = new Prng(7);
  const q0 = space.slot(0);
  for (let i = 0; i < n; i++) q0[i] = rng.nextFloat() - 0.5;
  _normalizeInPlace(q0);

  const alpha: number[] = [];
  const beta: number[] = [];
  for (let i = 0; ; i++) {
    const q = space.slot(i);
    // only the stored entries: skipping the zeros leaves every product sum unchanged
    space.shiftedProduct(i, sigma);
    alpha.push(_dot64(w, q));
    space.orthogonalize(i + 1);
    const bn = Math.sqrt(_dot64(w, w));
    if (bn < 1e-10 || i === steps - 1) break;
    beta.push(bn);
    const next = space.slot(i + 1);
    for (let r = 0; r < n; r++) next[r] = w[r]! / bn;
  }

  const r = alpha.length;
  // T is tridiagonal: implicit QL gives the same eigenpairs as a dense Jacobi at a
  // fraction of the cost, which otherwise dominates the whole eigen step.
  const { values, vectors } = _tridiagonalEigen(alpha, beta);
  const order = Array.from({ length: r }, (_, i) => i).sort((x, y) => values[y]! - values[x]! || x - y);
  const take = Math.min(r, count);
  const outValues = order.slice(0, take).map((idx) => sigma - values[idx]!);
  const outVectors = Array.from({ length: take }, () => new Float64Array(n));
  // Σ y[i]·qᵢ for every wanted y at once, basis vector by basis vector: each sum still adds
  // its terms in the order of i.
  for (let i = 0; i < r; i++) {
    const b = space.slot(i);
    for (let e = 0; e < take; e++) {
      const y = vectors[order[e]! * r + i]!;
      const v = outVectors[e]!;
      for (let k = 0; k < n; k++) v[k]! += y * b[k]!;
    }
  }
  for (const v of outVectors) _normalizeInPlace(v);
  return { values: outValues, vectors: outVectors };
}

/**
 * Eigenpairs of the symmetric tridiagonal matrix with diagonal `diag` and off-diagonal
 * `off` (one shorter) by the implicit QL algorithm with Wilkinson shifts. Eigenvectors
 * are the rows of `vectors`, row i for value i.
 */
export function _tridiagonalEigen(diag: readonly number[], off: readonly number[]): { values: Float64Array; vectors: Float64Array } {
  const n = diag.length;
  const d = Float64Array.from(diag);
  const e = new Float64Array(n);
  for (let i = 0; i + 1 < n; i++) e[i] = off[i]!;
  const rows = rowRotations(n);
  const v = rows.v;
  v.fill(0);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;
  const eps = 2 ** -52;
  let f = 0;
  let tst1 = 0;
  for (let l = 0; l < n; l++) {
    tst1 = Math.max(tst1, Math.abs(d[l]!) + Math.abs(e[l]!));
    let m = l;
    while (m < n - 1 && Math.abs(e[m]!) > eps * tst1) m++;
    if (m > l) {
      for (let iter = 0; iter < 60; iter++) {
        let g = d[l]!;
        let p = (d[l + 1]! - g) / (2 * e[l]!);
        let r = Math.hypot(p, 1);
        if (p < 0) r = -r;
        d[l] = e[l]! / (p + r);
        d[l + 1] = e[l]! * (p + r);
        const dl1 = d[l + 1]!;
        let h = g - d[l]!;
        for (let i = l + 2; i < n; i++) d[i]! -= h;
        f += h;
        p = d[m]!;
        let c = 1;
        let c2 = c;
        let c3 = c;
        const el1 = e[l + 1]!;
        let s = 0;
        let s2 = 0;
        for (let i = m - 1; i >= l; i--) {
          c3 = c2;
          c2 = c;
          s2 = s;
          g = c * e[i]!;
          h = c * p;
          r = Math.hypot(p, e[i]!);
          e[i + 1] = s * r;
          s = e[i]! / r;
          c = p / r;
          p = c * d[i]! - s * g;
          d[i + 1] = h + s * (c * g + s * d[i]!);
          rows.rotate(i, i + 1, c, s);
        }
        p = (-s * s2 * c3 * el1 * e[l]!) / dl1;
        e[l] = s * p;
        d[l] = c * p;
        if (!(Math.abs(e[l]!) > eps * tst1)) break;
      }
    }
    d[l] = d[l]! + f;
    e[l] = 0;
  }
  return { values: d, vectors: v.slice() };
}

/**
 * Cyclic Jacobi eigenvalue algorithm on a symmetric n × n matrix by rows (changed in place).
 * Returns the diagonal as eigenvalues and the eigenvectors as the rows of `vectors`
 * (row i belongs to eigenvalue i).
 */
export function _jacobi(input: Float64Array, n: number): { values: Float64Array; vectors: Float64Array } {
  const space = jacobiSpace(n);
  const m = space.m;
  const v = space.v;
  m.set(input.subarray(0, n * n));
  v.fill(0);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;
  for (let sweep = 0; sweep < 60; sweep++) {
    let off = 0;
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += m[p * n + q]! * m[p * n + q]!;
    if (off < 1e-20) break;
    for (let p = 0; p < n; p++) {
      const rp = p * n;
      for (let q = p + 1; q < n; q++) {
        const rq = q * n;
        const apq = m[rp + q]!;
        if (Math.abs(apq) < 1e-15) continue;
        const app = m[rp + p]!;
        const aqq = m[rq + q]!;
        const aqp = m[rq + p]!;
        const theta = (aqq - app) / (2 * apq);
        const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        // The matrix stays symmetric, so the column rotation of the off-block entries
        // equals the row rotation: rotate the two rows and mirror them; the 2 × 2 block
        // takes the column-then-row rotation.
        space.rotate(p, q, c, s);
        const cpp = c * app - s * apq;
        const cpq = s * app + c * apq;
        const cqp = c * aqp - s * aqq;
        const cqq = s * aqp + c * aqq;
        m[rp + p] = c * cpp - s * cqp;
        m[rp + q] = c * cpq - s * cqq;
        m[rq + p] = s * cpp + c * cqp;
        m[rq + q] = s * cpq + c * cqq;
      }
    }
  }
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) values[i] = m[i * n + i]!;
  input.set(m);
  return { values, vectors: v.slice() };
}

/**
 * k-means (k-means++ seeding, 10 restarts, seed 0) over N points of dimension dim = k stored
 * flat by rows; labels 0 … k − 1.
 */
export function _kmeans(points: Float64Array, count: number, k: number, dim = k): number[] {
  if (k <= 1) return new Array<number>(count).fill(0);
  if (k >= count) return Array.from({ length: count }, (_, i) => i);
  const rng = new Prng(0);
  let bestLabels: number[] = [];
  let bestInertia = Infinity;
  const dist = new Float64Array(count);
  for (let restart = 0; restart < 10; restart++) {
    const centres = new Float64Array(k * dim);
    const first = rng.nextInt(count);
    for (let d = 0; d < dim; d++) centres[d] = points[first * dim + d]!;
    dist.fill(Infinity);
    for (let c = 1; c < k; c++) {
      const newest = (c - 1) * dim;
      let total = 0;
      for (let j = 0; j < count; j++) {
        const d2 = sqDist(points, j * dim, centres, newest, dim);
        if (d2 < dist[j]!) dist[j] = d2;
        total += dist[j]!;
      }
      let r = rng.nextFloat() * total;
      let chosen = count - 1;
      for (let j = 0; j < count; j++) {
        r -= dist[j]!;
        if (r <= 0) {
          chosen = j;
          break;
        }
      }
      for (let d = 0; d < dim; d++) centres[c * dim + d] = points[chosen * dim + d]!;
    }

    const labels = new Array<number>(count).fill(0);
    const sums = new Float64Array(k * dim);
    const sizes = new Int32Array(k);
    for (let it = 0; it < 100; it++) {
      let changed = false;
      for (let j = 0; j < count; j++) {
        let best = Infinity;
        let bestC = 0;
        for (let c = 0; c < k; c++) {
          const d2 = sqDist(points, j * dim, centres, c * dim, dim);
          if (d2 < best) {
            best = d2;
            bestC = c;
          }
        }
        if (labels[j] !== bestC) {
          labels[j] = bestC;
          changed = true;
        }
      }
      sums.fill(0);
      sizes.fill(0);
      for (let j = 0; j < count; j++) {
        const c = labels[j]!;
        sizes[c]!++;
        for (let d = 0; d < dim; d++) sums[c * dim + d]! += points[j * dim + d]!;
      }
      for (let c = 0; c < k; c++) {
        if (sizes[c] === 0) continue;
        for (let d = 0; d < dim; d++) centres[c * dim + d] = sums[c * dim + d]! / sizes[c]!;
      }
      if (!changed && it > 0) break;
    }
    let inertia = 0;
    for (let j = 0; j < count; j++) inertia += sqDist(points, j * dim, centres, labels[j]! * dim, dim);
    if (inertia < bestInertia) {
      bestInertia = inertia;
      bestLabels = labels;
    }
  }
  return bestLabels;
}

function sqDist(a: Float64Array, oa: number, b: Float64Array, ob: number, dim: number): number {
  let s = 0;
  for (let d = 0; d < dim; d++) {
    const x = a[oa + d]! - b[ob + d]!;
    s += x * x;
  }
  return s;
}

/** Unit copy of a float vector; unchanged copy when its norm is 0. */
export function _unit(v: Float32Array): Float32Array {
  let ss = 0;
  for (let i = 0; i < v.length; i++) ss += v[i]! * v[i]!;
  const norm = Math.sqrt(ss);
  const out = new Float32Array(v.length);
  if (norm === 0) {
    out.set(v);
    return out;
  }
  for (let i = 0; i < v.length; i++) out[i] = v[i]! / norm;
  return out;
}

/** Unit copy of a double vector; unchanged copy when its norm is 0. */
export function _normalize(v: Float64Array): Float64Array {
  const out = v.slice();
  _normalizeInPlace(out);
  return out;
}

export function _dot64(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}

function _normalizeInPlace(v: Float64Array): void {
  const norm = Math.sqrt(_dot64(v, v));
  if (norm === 0) return;
  for (let i = 0; i < v.length; i++) v[i]! /= norm;
}

/** A double sum as a unit float vector (zero stays zero). */
function toUnitFloat(s: Float64Array): Float32Array {
  const norm = Math.sqrt(_dot64(s, s));
  const out = new Float32Array(s.length);
  if (norm === 0) return out;
  for (let i = 0; i < s.length; i++) out[i] = s[i]! / norm;
  return out;
}
