// Eigenvalues of a symmetric tridiagonal matrix by implicit QL, with any of its eigenvectors
// on demand. Clustering needs all the eigenvalues but only a few eigenvectors, so the
// rotations are logged instead of being applied to an n × n matrix as they happen.

export interface TridiagonalSpectrum {
  /** In the order the algorithm leaves them (not sorted). */
  values: Float64Array;
  /** The unit eigenvector of values[i]. */
  vector(i: number): Float64Array;
}

/**
 * Eigenvalues of the symmetric tridiagonal matrix with diagonal `diag` and off-diagonal
 * `off` (one shorter) by the implicit QL algorithm with Wilkinson shifts.
 */
export function _tridiagonalSpectrum(diag: ArrayLike<number>, off: ArrayLike<number>): TridiagonalSpectrum {
  const n = diag.length;
  const d = Float64Array.from(diag);
  const e = new Float64Array(n);
  for (let i = 0; i + 1 < n; i++) e[i] = off[i]!;
  const log = new RotationLog(n);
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
        let r = hypot(p, 1);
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
          r = hypot(p, e[i]!);
          e[i + 1] = s * r;
          s = e[i]! / r;
          c = p / r;
          p = c * d[i]! - s * g;
          d[i + 1] = h + s * (c * g + s * d[i]!);
          log.push(i, c, s);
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
  return { values: d, vector: (i) => log.column(i) };
}

/**
 * √(a² + b²). Math.hypot takes any number of arguments and is many times slower; the plain
 * formula serves unless the squares could overflow or underflow, where the scaled one does.
 */
function hypot(a: number, b: number): number {
  const r = Math.sqrt(a * a + b * b);
  if (r > 1e-150 && r < 1e150) return r;
  let x = Math.abs(a);
  let y = Math.abs(b);
  if (x < y) {
    const t = x;
    x = y;
    y = t;
  }
  // zero, infinite or not a number
  if (!(x > 0) || x === Infinity) return x + y;
  const q = y / x;
  return x * Math.sqrt(1 + q * q);
}

/**
 * The rotations G₁, G₂, … of a QL run, each on coordinates (i, i + 1); the eigenvectors are
 * the columns of G₁G₂⋯G_R, so column j is G₁(G₂(⋯(G_R e_j))), the last rotation first.
 */
class RotationLog {
  private at: Int32Array;
  private c: Float64Array;
  private s: Float64Array;
  private size = 0;

  constructor(private readonly n: number) {
    // QL takes one to two sweeps per eigenvalue over what is left of the matrix: about n²
    // rotations in all, so that room seldom has to grow
    const room = Math.max(64, n * n);
    this.at = new Int32Array(room);
    this.c = new Float64Array(room);
    this.s = new Float64Array(room);
  }

  push(i: number, c: number, s: number): void {
    if (this.size === this.at.length) {
      const grow = this.size * 2;
      const at = new Int32Array(grow);
      const cs = new Float64Array(grow);
      const ss = new Float64Array(grow);
      at.set(this.at);
      cs.set(this.c);
      ss.set(this.s);
      this.at = at;
      this.c = cs;
      this.s = ss;
    }
    this.at[this.size] = i;
    this.c[this.size] = c;
    this.s[this.size] = s;
    this.size++;
  }

  column(j: number): Float64Array {
    const y = new Float64Array(this.n);
    y[j] = 1;
    const { at, c, s } = this;
    for (let r = this.size - 1; r >= 0; r--) {
      const i = at[r]!;
      const a = y[i]!;
      const b = y[i + 1]!;
      // both still zero: the rotation leaves them so
      if (a === 0 && b === 0) continue;
      const cr = c[r]!;
      const sr = s[r]!;
      y[i] = cr * a + sr * b;
      y[i + 1] = cr * b - sr * a;
    }
    return y;
  }
}
