// The smallest eigenpairs of a symmetric matrix: Householder reduction and implicit QL for
// small problems, Lanczos iteration above, each connected part of the graph on its own.
import { _components, _dense, _part, _sparse, type Sparse } from './laplacian.ts';
import { _backTransform, _householder } from './householder.ts';
import { Prng } from './prng.ts';
import { orthoSpace, rowRotations } from './simd-kernels.ts';
import { _dot64, _normalizeInPlace } from './vectors.ts';

const DENSE_MAX = 160;
const LANCZOS_STEPS = 90;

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
  if (comps.length === 1) return n <= DENSE_MAX ? _densePairs(_dense(m), n, count) : _lanczos(m, count);
  // A graph in c separate parts is block diagonal and has the eigenvalue 0 c times. Its
  // eigenpairs are those of its blocks, so each part is solved on its own: a dense solver
  // only gets cheaper, and a Krylov method started from one vector would find the repeated
  // eigenvalue only once.
  const pairs: Array<{ value: number; vector: Float64Array }> = [];
  const local = new Int32Array(n);
  for (const comp of comps) {
    const s = comp.length;
    const sub = _part(m, comp, local);
    const want = Math.min(s, count);
    // Lanczos costs about one dense solve of its 90 steps, so it takes over from larger parts on.
    const part = s <= LANCZOS_STEPS || n <= DENSE_MAX ? _densePairs(_dense(sub), s, want) : _lanczos(sub, want);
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

/**
 * The `count` smallest eigenpairs of a dense symmetric matrix: Householder reduction to
 * tridiagonal form, implicit QL on that, and only the wanted eigenvectors taken back.
 */
export function _densePairs(m: Float64Array, n: number, count: number): Eigen {
  if (n === 1) return { values: [m[0]!], vectors: [Float64Array.of(1)] };
  const t = _householder(m, n);
  const { values, vectors } = _tridiagonalEigen(t.diag, t.off);
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => values[x]! - values[y]! || x - y);
  const take = order.slice(0, Math.min(count, n));
  return {
    values: take.map((i) => values[i]!),
    vectors: take.map((i) => _backTransform(t, vectors.slice(i * n, (i + 1) * n))),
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
