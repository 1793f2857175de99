// Reduction of a dense symmetric matrix to tridiagonal form by Householder reflections: the
// O(n³) step is done once, and the tridiagonal eigenproblem that follows is cheap.
import { reflectSpace } from './simd-kernels.ts';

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
export function _householder(a: Float64Array, n: number, useSimd = true): Tridiagonal {
  const space = reflectSpace(n, useSimd);
  const { m, v, p } = space;
  m.set(a.subarray(0, n * n));
  const diag: number[] = new Array<number>(n).fill(0);
  const off: number[] = new Array<number>(Math.max(0, n - 1)).fill(0);
  const reflections: Array<Float64Array | null> = [];
  for (let k = 0; k + 2 < n; k++) {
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
    const o = k + 1;
    // ‖x − αe₁‖² = ‖x‖² − 2αx₀ + α²
    tail = Math.sqrt(ss - 2 * alpha * x0 + alpha * alpha);
    v[o] = (x0 - alpha) / tail;
    for (let i = o + 1; i < n; i++) v[i] = m[rk + i]! / tail;
    off[k] = alpha;
    reflections.push(v.slice(o, n));
    // p = A₂₂ v, β = vᵀp, w = 2(p − βv); A₂₂ ← A₂₂ − v wᵀ − w vᵀ, with w in place of p. Only
    // the upper triangle of A₂₂ is kept up to date: each entry read once serves both products.
    p.fill(0, o, n);
    space.symv(o);
    let beta = 0;
    for (let i = o; i < n; i++) beta += v[i]! * p[i]!;
    for (let i = o; i < n; i++) p[i] = 2 * (p[i]! - beta * v[i]!);
    space.syr2(o);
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
