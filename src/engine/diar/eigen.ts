// The smallest eigenpairs of a symmetric matrix: Householder reduction and rational QL for
// small problems, Lanczos iteration above, each connected part of the graph on its own.
// Eigenvectors are built only when asked for: clustering needs all the smallest
// eigenvalues for the number of speakers but only that many eigenvectors.
import { _components, _dense, _part, _sparse, type Sparse } from './laplacian.ts';
import { _backTransform, _householder } from './householder.ts';
import { Prng } from './prng.ts';
import { orthoSpace } from './simd-kernels.ts';
import { _tridiagonalSpectrum } from './tridiagonal.ts';
import { _normalizeInPlace } from './vectors.ts';

const DENSE_MAX = 160;
const LANCZOS_STEPS = 90;

export interface Eigen {
  /** Ascending. */
  values: number[];
  /** Unit eigenvectors, one per value. */
  vectors: Float64Array[];
}

/** Eigenvalues ascending, and the unit eigenvector of value e built on demand. */
export interface Spectrum {
  values: number[];
  vector(e: number): Float64Array;
}

function materialize(s: Spectrum): Eigen {
  return { values: s.values, vectors: s.values.map((_, e) => s.vector(e)) };
}

/** The `count` smallest eigenpairs of the symmetric n × n matrix M (by rows; M is not changed). */
export function _smallestEigen(m: Float64Array, n: number, count: number): Eigen {
  return materialize(_smallestSpectrum(_sparse(m, n), count));
}

/** The `count` smallest eigenvalues of a symmetric sparse matrix, with their eigenvectors on demand. */
export function _smallestSpectrum(m: Sparse, count: number): Spectrum {
  const n = m.n;
  const comps = _components(m);
  if (comps.length === 1) return n <= DENSE_MAX ? _denseSpectrum(_dense(m), n, count) : _lanczos(m, count);
  // A graph in c separate parts is block diagonal and has the eigenvalue 0 c times. Its
  // eigenpairs are those of its blocks, so each part is solved on its own: a dense solver
  // only gets cheaper, and a Krylov method started from one vector would find the repeated
  // eigenvalue only once.
  const pairs: Array<{ value: number; part: Spectrum; e: number; comp: number[] }> = [];
  const local = new Int32Array(n);
  for (const comp of comps) {
    const s = comp.length;
    const sub = _part(m, comp, local);
    const want = Math.min(s, count);
    // Lanczos costs about one dense solve of its 90 steps, so it takes over from larger parts on.
    const part = s <= LANCZOS_STEPS || n <= DENSE_MAX ? _denseSpectrum(_dense(sub), s, want) : _lanczos(sub, want);
    part.values.forEach((value, e) => pairs.push({ value, part, e, comp }));
  }
  // a stable sort: of equal values the earlier part's first
  pairs.sort((x, y) => x.value - y.value);
  const take = pairs.slice(0, Math.min(count, n));
  return {
    values: take.map((p) => p.value),
    vector: (e) => {
      const { part, e: pe, comp } = take[e]!;
      const vector = new Float64Array(n);
      const pv = part.vector(pe);
      for (let a = 0; a < comp.length; a++) vector[comp[a]!] = pv[a]!;
      return vector;
    },
  };
}

/**
 * The `count` smallest eigenpairs of a dense symmetric matrix: Householder reduction to
 * tridiagonal form, rational QL on that, and only the wanted eigenvectors made (by inverse
 * iteration) and taken back.
 */
export function _densePairs(m: Float64Array, n: number, count: number): Eigen {
  return materialize(_denseSpectrum(m, n, count));
}

function _denseSpectrum(m: Float64Array, n: number, count: number): Spectrum {
  if (n === 1) return { values: [m[0]!], vector: () => Float64Array.of(1) };
  const t = _householder(m, n);
  const tri = _tridiagonalSpectrum(t.diag, t.off);
  const values = tri.values;
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => values[x]! - values[y]! || x - y);
  const take = order.slice(0, Math.min(count, n));
  return { values: take.map((i) => values[i]!), vector: (e) => _backTransform(t, tri.vector(take[e]!)) };
}

/** Lanczos with full re-orthogonalization on σI − M, whose largest eigenvalues are M's smallest. */
function _lanczos(m: Sparse, count: number): Spectrum {
  const { n, rowStart, cols, vals } = m;
  let sigma = 0;
  for (let i = 0; i < n; i++) {
    for (let e = rowStart[i]!; e < rowStart[i + 1]!; e++) if (cols[e] === i) sigma = Math.max(sigma, 2 * vals[e]!);
  }
  sigma += 1e-6;

  const steps = Math.min(n, 4 * count <= 88 ? LANCZOS_STEPS : 4 * count);
  const space = orthoSpace(n, steps, true, m);
  const rng = new Prng(7);
  const q0 = space.slot(0);
  for (let i = 0; i < n; i++) q0[i] = rng.nextFloat() - 0.5;
  _normalizeInPlace(q0);

  const alpha: number[] = [];
  const beta: number[] = [];
  for (let i = 0; ; i++) {
    // only the stored entries: skipping the zeros leaves every product sum unchanged; the
    // vector qᵢ = w / βᵢ₋₁ is made in the same call
    alpha.push(space.shiftedProduct(i, sigma, i > 0 ? beta[i - 1]! : undefined));
    // The three-term recurrence first (the last two basis vectors), then one pass against
    // the whole basis, and a second only when that pass took much of what was left: after
    // the recurrence the rest is round-off, which one pass removes ("twice is enough").
    const from = Math.max(0, i - 1);
    const left = space.orthogonalize(i + 1 - from, from, 1);
    let ww = space.orthogonalize(i + 1, 0, 1);
    if (2 * ww < left) ww = space.orthogonalize(i + 1, 0, 1);
    const bn = Math.sqrt(ww);
    if (bn < 1e-10 || i === steps - 1) break;
    beta.push(bn);
  }

  const r = alpha.length;
  // the basis outlives the kernel's room, which the next solve may reuse
  const basis = space.copyBasis(r);
  // T is tridiagonal: rational QL gives its eigenvalues at a fraction of the cost of a dense
  // Jacobi, and inverse iteration the few eigenvectors asked for. T has no zero off-diagonal
  // (the iteration stops before one), so its eigenvalues are apart.
  const tri = _tridiagonalSpectrum(alpha, beta, 'largest');
  const values = tri.values;
  const order = Array.from({ length: r }, (_, i) => i).sort((x, y) => values[y]! - values[x]! || x - y);
  const take = order.slice(0, Math.min(r, count));
  return {
    values: take.map((idx) => sigma - values[idx]!),
    vector: (e) => {
      const v = _combine(tri.vector(take[e]!), basis.values, basis.stride, r, n);
      _normalizeInPlace(v);
      return v;
    },
  };
}

/**
 * Σ y[i]·qᵢ over the first r vectors of the basis (vector i from values[i·stride] on), adding
 * each element's terms in the order of i. Four elements at a time, each summed in a register:
 * the sums stay out of memory and four chains of additions overlap.
 */
function _combine(y: Float64Array, values: Float64Array, stride: number, r: number, n: number): Float64Array {
  const v = new Float64Array(n);
  let k = 0;
  for (; k + 3 < n; k += 4) {
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    for (let i = 0, b = k; i < r; i++, b += stride) {
      const yi = y[i]!;
      a0 += yi * values[b]!;
      a1 += yi * values[b + 1]!;
      a2 += yi * values[b + 2]!;
      a3 += yi * values[b + 3]!;
    }
    v[k] = a0;
    v[k + 1] = a1;
    v[k + 2] = a2;
    v[k + 3] = a3;
  }
  for (; k < n; k++) {
    let a = 0;
    for (let i = 0, b = k; i < r; i++, b += stride) a += y[i]! * values[b]!;
    v[k] = a;
  }
  return v;
}

/**
 * Eigenpairs of the symmetric tridiagonal matrix with diagonal `diag` and off-diagonal
 * `off` (one shorter). Eigenvectors are the rows of `vectors`, row i for value i.
 */
export function _tridiagonalEigen(diag: readonly number[], off: readonly number[]): { values: Float64Array; vectors: Float64Array } {
  const n = diag.length;
  const tri = _tridiagonalSpectrum(diag, off);
  const vectors = new Float64Array(n * n);
  for (let i = 0; i < n; i++) vectors.set(tri.vector(i), i * n);
  return { values: tri.values, vectors };
}
