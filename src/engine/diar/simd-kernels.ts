// The costliest loops of spectral clustering: the pairwise dot products of the embeddings
// (n²/2 products of 192 values), the Lanczos iteration's sparse product and
// re-orthogonalization, and the Householder reduction's products. The WebAssembly
// module in kernels.wat (2-lane double SIMD), assembled when this module loads, runs them
// where the runtime has it; plain loops run them otherwise. Both versions split every sum
// into the same partial sums and combine them in the same order, so they give the same bits.
import { readFileSync } from 'node:fs';
import wabtInit from 'wabt';

/** The kernels' binary, or null where they cannot be assembled (the plain loops serve). */
async function assemble(): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const source = readFileSync(new URL('./kernels.wat', import.meta.url), 'utf8');
    const wabt = await wabtInit();
    const module = wabt.parseWat('kernels.wat', source, { simd: true });
    try {
      module.validate();
      return new Uint8Array(module.toBinary({}).buffer);
    } finally {
      module.destroy();
    }
  } catch (e) {
    process.emitWarning(`clustering runs without its SIMD kernels: ${e instanceof Error ? e.message : String(e)}`, { type: 'KernelWarning' });
    return null;
  }
}

const kernelBytes = await assemble();

interface Exports {
  aff: (x: number, n: number, dimBytes: number, out: number) => void;
  mgs: (w: number, basis: number, len: number, nBytes: number, passes: number) => number;
  spmv: (head: number, quads: number, vals: number, cols: number, q: number, w: number, n: number, sigma: number, scale: number) => number;
  cand: (row: number, n: number, keep: number, outV: number, outI: number) => number;
  affq: (x: number, n: number, dimBytes: number, out: number) => void;
  quant: (x: number, count: number, out: number, scale: number) => void;
  unit: (src: number, n: number, dim: number, dst: number) => number;
  candq: (row: number, n: number, keep: number, slack: number, outI: number, scratch: number) => number;
  dotl: (x: number, dimBytes: number, i: number, cols: number, count: number, out: number) => void;
  hsymv: (m: number, n: number, o: number, v: number, p: number) => void;
  hsyr2: (m: number, n: number, o: number, v: number, w: number) => void;
}

/** A compiled module with its current instance and memory. */
interface Kernel {
  readonly module: WebAssembly.Module;
  mem: WebAssembly.Memory | null;
  fns: Exports | null;
}

function compile(bytes: Uint8Array<ArrayBuffer> | null): Kernel | null {
  try {
    if (!bytes || typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
    return { module: new WebAssembly.Module(bytes), mem: null, fns: null };
  } catch {
    // No WebAssembly SIMD here: the plain loops serve.
    return null;
  }
}

let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel === undefined) kernel = compile(kernelBytes);
  return kernel;
}

/** Whether the SIMD kernel is in use (for benchmarks and tests). */
export function simdAvailable(): boolean {
  return loadKernel() !== null;
}

/**
 * The kernel's functions over a memory of at least `bytes`, or null when that cannot be had
 * (addresses are 32-bit, and allocation can fail under memory pressure): the plain loops then
 * do the work. A larger memory replaces the old one (with a quarter more room, so that inputs
 * that grow a little at a time do not need a new one each time); views of the old one stay
 * valid but are no longer the kernel's.
 */
function room(k: Kernel, bytes: number): Exports | null {
  if (!(bytes <= 0x7fff0000)) return null;
  if (k.mem && k.fns && bytes <= k.mem.buffer.byteLength) return k.fns;
  try {
    const pages = Math.min(32767, Math.ceil(Math.max(bytes * 1.25, 65536) / 65536));
    const mem = new WebAssembly.Memory({ initial: pages });
    const inst = new WebAssembly.Instance(k.module, { e: { m: mem } });
    k.mem = mem;
    k.fns = inst.exports as unknown as Exports;
    return k.fns;
  } catch {
    return null;
  }
}

/**
 * n × n matrix (by rows) of the dot products of the n rows of `x` (each `dim` long). With
 * `useSimd` false the plain loops run even where the kernel exists.
 */
export function rowDots(x: Float64Array, n: number, dim: number, useSimd = true): Float64Array {
  const space = dotsSpace(n, dim, useSimd);
  space.x.set(x.subarray(0, n * dim));
  const out = space.dots();
  return space.simd ? out.slice() : out;
}

/**
 * Room for the dot products of n rows of `dim` values: fill `x` (n × dim, by rows), then
 * `dots()` gives the n × n matrix by rows. In the SIMD kernel's memory where it exists (`simd`),
 * so the views stay valid only until the next use of that kernel; that saves copying the
 * matrix out.
 */
export interface DotsSpace {
  readonly x: Float64Array;
  readonly simd: boolean;
  dots(): Float64Array;
  /**
   * After `dots()`, where `simd`: the entries of row r from the smallest of the maxima of
   * `keep` (1 ≤ keep ≤ n) separate stretches of the row on, into `candV` and `candI` in column
   * order; returns how many.
   */
  candidates(r: number, keep: number): number;
  readonly candV: Float64Array;
  readonly candI: Int32Array;
}

export function dotsSpace(n: number, dim: number, useSimd = true): DotsSpace {
  const k = useSimd && dim > 0 && dim % 4 === 0 ? loadKernel() : null;
  const xBytes = n * dim * 8;
  const candAt = xBytes + n * n * 8;
  const fns = k ? room(k, candAt + n * 12) : null;
  if (k && fns) {
    const buffer = k.mem!.buffer;
    const x = new Float64Array(buffer, 0, n * dim);
    return {
      x,
      simd: true,
      dots: () => {
        fns.aff(0, n, dim * 8, xBytes);
        return new Float64Array(buffer, xBytes, n * n);
      },
      candidates: (r, keep) => fns.cand(xBytes + r * n * 8, n, keep, candAt, candAt + n * 8),
      candV: new Float64Array(buffer, candAt, n),
      candI: new Int32Array(buffer, candAt + n * 8, n),
    };
  }
  const x = new Float64Array(n * dim);
  const none = () => {
    throw new Error('dotsSpace: candidates need the SIMD kernel');
  };
  return { x, simd: false, dots: () => plainDots(x, n, dim), candidates: none, candV: new Float64Array(0), candI: new Int32Array(0) };
}

function plainDots(x: Float64Array, n: number, dim: number): Float64Array {
  const a = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    const oi = i * dim;
    for (let j = i; j < n; j++) {
      const oj = j * dim;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let d = 0;
      for (; d + 3 < dim; d += 4) {
        s0 += x[oi + d]! * x[oj + d]!;
        s1 += x[oi + d + 1]! * x[oj + d + 1]!;
        s2 += x[oi + d + 2]! * x[oj + d + 2]!;
        s3 += x[oi + d + 3]! * x[oj + d + 3]!;
      }
      for (; d < dim; d++) s0 += x[oi + d]! * x[oj + d]!;
      const dot = s0 + s2 + (s1 + s3);
      a[i * n + j] = dot;
      a[j * n + i] = dot;
    }
  }
  return a;
}

/**
 * Room for the Lanczos iteration: the vector w and up to `slots` basis vectors of length
 * n, with `orthogonalize(len, from, passes)` making w orthogonal to the `len` of them from
 * slot `from` on (`passes` passes of modified Gram-Schmidt, two unless told) and giving w · w
 * after, summed as its dot products are. In the SIMD kernel's memory where it exists, so the
 * views stay valid only until the next use of a kernel.
 */
export interface OrthoSpace {
  readonly w: Float64Array;
  slot(i: number): Float64Array;
  orthogonalize(len: number, from?: number, passes?: number): number;
  /**
   * w = σ·slot(i) − M·slot(i), for the matrix given to `orthoSpace`, after slot(i) = w / scale
   * when `scale` is given; returns w · slot(i), summed as the dot products of `orthogonalize` are.
   */
  shiftedProduct(i: number, sigma: number, scale?: number): number;
  /** A copy of the first `count` slots: slot i's element k is values[i·stride + k]. */
  copyBasis(count: number): { values: Float64Array; stride: number };
}

/** A square sparse matrix by rows: row r's columns, in order, are cols[rowStart[r] … rowStart[r + 1] − 1]. */
export interface SparseRows {
  readonly rowStart: Int32Array;
  readonly cols: Int32Array;
  readonly vals: Float64Array;
}

export function orthoSpace(n: number, slots: number, useSimd = true, matrix?: SparseRows): OrthoSpace {
  const k = useSimd && n > 0 ? loadKernel() : null;
  // A length that is a multiple of 4: the padding stays 0 and adds nothing to any sum.
  const stride = (n + ((4 - (n % 4)) % 4)) * 8;
  const nnz = matrix ? matrix.rowStart[n]! : 0;
  const matrixBytes = matrix ? nnz * 12 + headBytes(n) : 0;
  const fns = k ? room(k, (slots + 1) * stride + matrixBytes) : null;
  return k && fns ? simdSpace(k.mem!.buffer, fns, n, slots, stride, matrix) : plainSpace(n, slots, matrix);
}

function simdSpace(buffer: ArrayBuffer, k: Exports, n: number, slots: number, stride: number, matrix?: SparseRows): OrthoSpace {
  const need = (slots + 1) * stride;
  new Uint8Array(buffer, 0, need).fill(0);
  // views made when first asked for: the iteration itself needs only w and the first slot
  const views: Float64Array[] = [];
  const view = (i: number) => (views[i] ??= new Float64Array(buffer, i * stride, n));
  // the matrix after the vectors, as the product reads it: values (8-byte aligned), columns, groups
  const valsAt = need;
  const nnz = matrix ? matrix.rowStart[n]! : 0;
  const colsAt = valsAt + nnz * 8;
  const headAt = colsAt + nnz * 4;
  if (matrix) {
    _productOrder(matrix, n, new Float64Array(buffer, valsAt, nnz), new Int32Array(buffer, colsAt, nnz), new Int32Array(buffer, headAt, headBytes(n) / 4));
  }
  return {
    w: view(0),
    slot: (i) => {
      if (!(i >= 0 && i < slots)) throw new RangeError(`orthoSpace: no slot ${i} of ${slots}`);
      return view(i + 1);
    },
    orthogonalize: (len, from = 0, passes = 2) =>
      len > 0 && passes > 0 ? k.mgs(0, (from + 1) * stride, len, stride, passes) : quadDot(view(0), view(0), n),
    shiftedProduct: (i, sigma, scale) => {
      if (!matrix) throw new Error('orthoSpace: no matrix');
      return k.spmv(headAt, n >> 2, valsAt, colsAt, (i + 1) * stride, 0, n, sigma, scaleOf(scale));
    },
    copyBasis: (count) => ({ values: new Float64Array(buffer.slice(stride, (count + 1) * stride)), stride: stride / 8 }),
  };
}

function plainSpace(n: number, slots: number, matrix?: SparseRows): OrthoSpace {
  const w = new Float64Array(n);
  const basis = Array.from({ length: slots }, () => new Float64Array(n));
  return {
    w,
    slot: (i) => {
      if (!(i >= 0 && i < slots)) throw new RangeError(`orthoSpace: no slot ${i} of ${slots}`);
      return basis[i]!;
    },
    copyBasis: (count) => {
      const values = new Float64Array(count * n);
      for (let i = 0; i < count; i++) values.set(basis[i]!, i * n);
      return { values, stride: n };
    },
    shiftedProduct: (i, sigma, scale) => {
      if (!matrix) throw new Error('orthoSpace: no matrix');
      const { rowStart, cols, vals } = matrix;
      const q = basis[i]!;
      const by = scaleOf(scale);
      if (by !== 0) for (let r = 0; r < n; r++) q[r] = w[r]! / by;
      for (let r = 0; r < n; r++) {
        let sum = 0;
        for (let e = rowStart[r]!; e < rowStart[r + 1]!; e++) sum += vals[e]! * q[cols[e]!]!;
        w[r] = sigma * q[r]! - sum;
      }
      return quadDot(w, q, n);
    },
    orthogonalize: (len, from = 0, passes = 2) => {
      if (len === 0 || passes <= 0) return quadDot(w, w, n);
      let c = quadDot(w, basis[from]!, n);
      for (let t = 0; t < passes * len; t++) {
        const b = basis[from + (t % len)]!;
        if (t + 1 < passes * len) {
          const nb = basis[from + ((t + 1) % len)]!;
          const s = [0, 0, 0, 0];
          for (let r = 0; r < n; r++) {
            const v = w[r]! - c * b[r]!;
            w[r] = v;
            s[r & 3]! += v * nb[r]!;
          }
          c = s[0]! + s[2]! + (s[1]! + s[3]!);
        } else {
          const s = [0, 0, 0, 0];
          for (let r = 0; r < n; r++) {
            const v = w[r]! - c * b[r]!;
            w[r] = v;
            s[r & 3]! += v * v;
          }
          return s[0]! + s[2]! + (s[1]! + s[3]!);
        }
      }
      return quadDot(w, w, n);
    },
  };
}

/**
 * The rows 0 … n − 1 by their number of entries: the product takes rows four at a time, and
 * rows of one length share all their steps.
 */
export function _byLength(rowStart: Int32Array, n: number): Int32Array {
  // a counting sort: rows of one length stay in the order of their numbers
  let longest = 0;
  for (let r = 0; r < n; r++) longest = Math.max(longest, rowStart[r + 1]! - rowStart[r]!);
  const start = new Int32Array(longest + 2);
  for (let r = 0; r < n; r++) start[rowStart[r + 1]! - rowStart[r]! + 1]!++;
  for (let l = 1; l <= longest + 1; l++) start[l]! += start[l - 1]!;
  const order = new Int32Array(n);
  for (let r = 0; r < n; r++) order[start[rowStart[r + 1]! - rowStart[r]!]!++] = r;
  return order;
}

/** Room for the description of the product's groups of four rows and the rows left over. */
function headBytes(n: number): number {
  return 36 * (n >> 2) + 8 * (n & 3);
}

/**
 * The entries of the sparse matrix in the order the kernel's product uses them: rows by
 * length in groups of four, each group's common stretch with the four rows' entries side by
 * side, then the rest of each row; the rows left over after. Columns become byte offsets.
 * `head` gets, per group, its four rows, the common length and each row's rest, then per row
 * left over its number and length.
 */
export function _productOrder(m: SparseRows, n: number, vals: Float64Array, cols: Int32Array, head: Int32Array): void {
  const { rowStart } = m;
  const mv = m.vals;
  const mc = m.cols;
  const order = _byLength(rowStart, n);
  let at = 0;
  let h = 0;
  const quads = n >> 2;
  for (let t = 0; t < quads; t++) {
    const p = 4 * t;
    // in order of length: the group's first row is its shortest
    const len = rowStart[order[p]! + 1]! - rowStart[order[p]!]!;
    for (let k = 0; k < 4; k++) head[h + k] = order[p + k]!;
    head[h + 4] = len;
    const a0 = rowStart[order[p]!]!;
    const a1 = rowStart[order[p + 1]!]!;
    const a2 = rowStart[order[p + 2]!]!;
    const a3 = rowStart[order[p + 3]!]!;
    for (let e = 0; e < len; e++, at += 4) {
      vals[at] = mv[a0 + e]!;
      vals[at + 1] = mv[a1 + e]!;
      vals[at + 2] = mv[a2 + e]!;
      vals[at + 3] = mv[a3 + e]!;
      cols[at] = mc[a0 + e]! * 8;
      cols[at + 1] = mc[a1 + e]! * 8;
      cols[at + 2] = mc[a2 + e]! * 8;
      cols[at + 3] = mc[a3 + e]! * 8;
    }
    for (let k = 0; k < 4; k++) {
      const r = order[p + k]!;
      head[h + 5 + k] = rowStart[r + 1]! - rowStart[r]! - len;
      for (let e = rowStart[r]! + len; e < rowStart[r + 1]!; e++, at++) {
        vals[at] = mv[e]!;
        cols[at] = mc[e]! * 8;
      }
    }
    h += 9;
  }
  for (let p = 4 * quads; p < n; p++) {
    const r = order[p]!;
    head[h++] = r;
    head[h++] = rowStart[r + 1]! - rowStart[r]!;
    for (let e = rowStart[r]!; e < rowStart[r + 1]!; e++, at++) {
      vals[at] = mv[e]!;
      cols[at] = mc[e]! * 8;
    }
  }
}

/** The kernel's scale argument: 0 for none. Scaling by 0 is no scaling at all, and refused. */
function scaleOf(scale: number | undefined): number {
  if (scale === undefined) return 0;
  if (!(scale !== 0)) throw new RangeError('orthoSpace: a vector cannot be scaled by 1 / 0');
  return scale;
}

/** Dot product summed by places modulo 4, as (s0 + s2) + (s1 + s3). */
function quadDot(a: Float64Array, b: Float64Array, n: number): number {
  const s = [0, 0, 0, 0];
  for (let r = 0; r < n; r++) s[r & 3]! += a[r]! * b[r]!;
  return s[0]! + s[2]! + (s[1]! + s[3]!);
}

/** Scale of the 16-bit copies of unit rows: |value| ≤ 1 becomes at most 2^14. */
const QUANT = 16384;

/**
 * Room for finding each row's nearest rows among n unit (or zero) rows of `dim` values
 * without the n × n matrix of doubles: fill `x`, call `prepare()`, then per row
 * `candidates(r, keep)` lists, in column order, every column whose double dot product can
 * be among the row's `keep` largest, and `exact(r, count)` gives those dot products with
 * the bits of `rowDots`. The rows' 16-bit copies give every dot product within `slack` / 2
 * (in units of 2^-28), kept rounded down to units of 2^-14, and a column is only left out
 * when its bound is more than `slack` (plus a unit for the rounding) below the keep-th
 * largest, so none that counts is missed. Views stay valid only until
 * the next use of the kernel.
 */
export interface NearSpace {
  readonly x: Float64Array;
  /**
   * Fills `x` with unit copies of the float vectors (a zero vector stays zero); false when a
   * sum of squares is not a finite number.
   */
  unitRows(vectors: readonly Float32Array[]): boolean;
  prepare(): void;
  candidates(r: number, keep: number): number;
  /** The candidates' columns, then (after `exact`) their dot products. */
  readonly candI: Int32Array;
  readonly exactV: Float64Array;
  exact(r: number, count: number): void;
}

/** A NearSpace in the SIMD kernel's memory, or null where there is none (the plain path serves). */
export function nearSpace(n: number, dim: number): NearSpace | null {
  const k = dim > 0 && dim % 16 === 0 && n > 0 ? loadKernel() : null;
  if (!k) return null;
  const xBytes = n * dim * 8;
  const qAt = xBytes;
  const outAt = qAt + n * dim * 2;
  const candAt = Math.ceil((outAt + n * n * 2) / 8) * 8;
  const exactAt = Math.ceil((candAt + n * 4) / 8) * 8;
  const scratchAt = exactAt + n * 8;
  // the candidates' scratch: n 32-bit integers, or the lane maxima of a short row
  const srcAt = scratchAt + n * 4 + 32;
  const fns = room(k, srcAt + n * dim * 4);
  if (!fns) return null;
  const buffer = k.mem!.buffer;
  const x = new Float64Array(buffer, 0, n * dim);
  const candI = new Int32Array(buffer, candAt, n);
  const exactV = new Float64Array(buffer, exactAt, n);
  // |x·y − x̃·ỹ / S²| ≤ (‖x‖₁ + ‖y‖₁) / 2S + dim / 4S² with ‖x‖₁ ≤ √dim; twice that, and a
  // little for the double sums' own rounding
  const slack = 2 * Math.ceil(QUANT * Math.sqrt(dim) + dim / 4) + 16;
  // the same in the stored units of 2^-14, with one for rounding down on each side
  const storedSlack = Math.ceil(slack / QUANT) + 1;
  const src = new Float32Array(buffer, srcAt, n * dim);
  return {
    x,
    candI,
    exactV,
    unitRows: (vectors) => {
      for (let i = 0; i < n; i++) src.set(vectors[i]!, i * dim);
      return fns.unit(srcAt, n, dim, 0) === 1;
    },
    prepare: () => {
      fns.quant(0, n * dim, qAt, QUANT);
      fns.affq(qAt, n, dim * 2, outAt);
    },
    candidates: (r, keep) => {
      if (keep >= n) {
        for (let j = 0; j < n; j++) candI[j] = j;
        return n;
      }
      return fns.candq(outAt + r * n * 2, n, keep, storedSlack, candAt, scratchAt);
    },
    exact: (r, count) => fns.dotl(0, dim * 8, r, candAt, count, exactAt),
  };
}

/**
 * Room for the Householder reduction of a symmetric n × n matrix `m` (by rows) with the
 * reflection vector `v` and the vector `p`: `symv(o)` adds A₂₂·v to p and `syr2(o)` takes
 * v·pᵀ + p·vᵀ from A₂₂, both over rows and columns o … n − 1 and the upper triangle only.
 * In the SIMD kernel's memory where it exists; the plain loops split every sum the same way.
 */
export interface ReflectSpace {
  readonly m: Float64Array;
  readonly v: Float64Array;
  readonly p: Float64Array;
  symv(o: number): void;
  syr2(o: number): void;
}

export function reflectSpace(n: number, useSimd = true): ReflectSpace {
  const k = useSimd && n > 0 ? loadKernel() : null;
  const mBytes = n * n * 8;
  const fns = k ? room(k, mBytes + 2 * n * 8) : null;
  if (k && fns) {
    const buffer = k.mem!.buffer;
    const vAt = mBytes;
    const pAt = mBytes + n * 8;
    return {
      m: new Float64Array(buffer, 0, n * n),
      v: new Float64Array(buffer, vAt, n),
      p: new Float64Array(buffer, pAt, n),
      symv: (o) => fns.hsymv(0, n, o, vAt, pAt),
      syr2: (o) => fns.hsyr2(0, n, o, vAt, pAt),
    };
  }
  const m = new Float64Array(n * n);
  const v = new Float64Array(n);
  const p = new Float64Array(n);
  return {
    m,
    v,
    p,
    symv: (o) => {
      for (let i = o; i < n; i++) {
        const ri = i * n;
        const vi = v[i]!;
        let even = 0;
        let odd = 0;
        let j = i + 1;
        for (; j + 1 < n; j += 2) {
          const a0 = m[ri + j]!;
          const a1 = m[ri + j + 1]!;
          even += a0 * v[j]!;
          odd += a1 * v[j + 1]!;
          p[j] = p[j]! + a0 * vi;
          p[j + 1] = p[j + 1]! + a1 * vi;
        }
        let sum = even + odd;
        if (j < n) {
          sum += m[ri + j]! * v[j]!;
          p[j] = p[j]! + m[ri + j]! * vi;
        }
        p[i] = p[i]! + (m[ri + i]! * vi + sum);
      }
    },
    syr2: (o) => {
      for (let i = o; i < n; i++) {
        const ri = i * n;
        const vi = v[i]!;
        const wi = p[i]!;
        for (let j = i; j < n; j++) m[ri + j] = m[ri + j]! - vi * p[j]! - wi * v[j]!;
      }
    },
  };
}
