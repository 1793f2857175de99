// Reduction of a dense symmetric matrix to tridiagonal form by Householder reflections: the
// O(n³) step is done once, and the tridiagonal eigenproblem that follows is cheap.

/** A = Q T Qᵀ with T tridiagonal and Q the product of the stored reflections. */
export interface Tridiagonal {
  /** T's diagonal, n values. */
  diag: number[];
  /** T's off-diagonal, n − 1 values: T[i][i + 1] = T[i + 1][i] = off[i]. */
  off: number[];
  /** Reflection k is I − 2 v vᵀ on entries k + 1 … n − 1, v of unit length (none when A needed none). */
  reflections: Array<Float64Array | null>;
  n: number;
}

/** Tridiagonalizes the symmetric n × n matrix `a` (by rows; only its upper triangle is read; not changed). */
export function _householder(a: Float64Array, n: number): Tridiagonal {
  const m = a.slice(0, n * n);
  const diag: number[] = new Array<number>(n).fill(0);
  const off: number[] = new Array<number>(Math.max(0, n - 1)).fill(0);
  const reflections: Array<Float64Array | null> = [];
  const p = new Float64Array(n);
  for (let k = 0; k + 2 < n; k++) {
    const len = n - k - 1;
    const rk = k * n;
    // x = column k below the diagonal (row k to its right, by symmetry)
    let ss = 0;
    for (let i = k + 1; i < n; i++) ss += m[rk + i]! * m[rk + i]!;
    const x0 = m[rk + k + 1]!;
    const norm = Math.sqrt(ss);
    diag[k] = m[rk + k]!;
    // nothing below the first entry: the column is already in shape
    let tail = ss - x0 * x0;
    if (!(tail > 0) || norm === 0) {
      off[k] = x0;
      reflections.push(null);
      continue;
    }
    const alpha = x0 >= 0 ? -norm : norm;
    const v = new Float64Array(len);
    v[0] = x0 - alpha;
    for (let i = 1; i < len; i++) v[i] = m[rk + k + 1 + i]!;
    // ‖x − αe₁‖² = ‖x‖² − 2αx₀ + α²
    tail = Math.sqrt(ss - 2 * alpha * x0 + alpha * alpha);
    for (let i = 0; i < len; i++) v[i]! /= tail;
    off[k] = alpha;
    reflections.push(v);
    // p = A₂₂ v, β = vᵀp, w = 2(p − βv); A₂₂ ← A₂₂ − v wᵀ − w vᵀ. Only the upper triangle
    // of A₂₂ is kept up to date: each entry read once serves both of its products.
    const o = k + 1;
    p.fill(0, 0, len);
    for (let i = 0; i < len; i++) {
      const ri = (o + i) * n + o;
      const vi = v[i]!;
      let s = m[ri + i]! * vi;
      for (let j = i + 1; j < len; j++) {
        const aij = m[ri + j]!;
        s += aij * v[j]!;
        p[j]! += aij * vi;
      }
      p[i]! += s;
    }
    let beta = 0;
    for (let i = 0; i < len; i++) beta += v[i]! * p[i]!;
    for (let i = 0; i < len; i++) p[i] = 2 * (p[i]! - beta * v[i]!);
    for (let i = 0; i < len; i++) {
      const ri = (o + i) * n + o;
      const vi = v[i]!;
      const wi = p[i]!;
      for (let j = i; j < len; j++) m[ri + j] = m[ri + j]! - vi * p[j]! - wi * v[j]!;
    }
  }
  if (n >= 2) {
    diag[n - 2] = m[(n - 2) * n + n - 2]!;
    off[n - 2] = m[(n - 2) * n + n - 1]!;
  }
  if (n >= 1) diag[n - 1] = m[(n - 1) * n + n - 1]!;
  return { diag, off, reflections, n };
}

/** Q y: a vector of T's space taken back to A's (in place). */
export function _backTransform(t: Tridiagonal, y: Float64Array): Float64Array {
  for (let k = t.reflections.length - 1; k >= 0; k--) {
    const v = t.reflections[k];
    if (!v) continue;
    const o = k + 1;
    let dot = 0;
    for (let i = 0; i < v.length; i++) dot += v[i]! * y[o + i]!;
    dot *= 2;
    for (let i = 0; i < v.length; i++) y[o + i] = y[o + i]! - dot * v[i]!;
  }
  return y;
}
