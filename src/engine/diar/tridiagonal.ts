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
  const log = logScratch;
  log.begin(n);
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
        const cs = log.sweep(l, m);
        let at = log.rotations * 2;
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
          cs[at] = c;
          cs[at + 1] = s;
          at += 2;
        }
        log.rotations += m - l;
        p = (-s * s2 * c3 * el1 * e[l]!) / dl1;
        e[l] = s * p;
        d[l] = c * p;
        if (!(Math.abs(e[l]!) > eps * tst1)) break;
      }
    }
    d[l] = d[l]! + f;
    e[l] = 0;
  }
  const rotations = log.take();
  return { values: d, vector: (i) => rotations.column(i) };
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
 * the columns of G₁G₂⋯G_R, so column j is G₁(G₂(⋯(G_R e_j))), the last rotation first. A
 * sweep of the run rotates (i, i + 1) for i from m − 1 down to l, so only its l and m are kept.
 */
class Rotations {
  constructor(
    private readonly n: number,
    /** (c, s) of each rotation in the order of the run. */
    private readonly cs: Float64Array,
    /** l and m of each sweep, in the order of the run. */
    private readonly sweeps: Int32Array,
  ) {}

  column(j: number): Float64Array {
    const y = new Float64Array(this.n);
    y[j] = 1;
    const { cs, sweeps } = this;
    // y is zero outside lo … hi; a sweep that does not reach in leaves it so
    let lo = j;
    let hi = j;
    let end = cs.length;
    for (let t = sweeps.length - 2; t >= 0; t -= 2) {
      const l = sweeps[t]!;
      const m = sweeps[t + 1]!;
      const first = end - 2 * (m - l);
      if (l <= hi && m >= lo) {
        // the sweep's rotations in the reverse of their order: i from l up; below lo − 1 both
        // coordinates are zero
        const from = Math.max(l, lo - 1);
        let at = end - 2 * (from - l) - 2;
        let a = y[from]!;
        for (let i = from; i < m; i++, at -= 2) {
          const b = y[i + 1]!;
          // both still zero: the rotation leaves them so
          if (a === 0 && b === 0) continue;
          const cr = cs[at]!;
          const sr = cs[at + 1]!;
          y[i] = cr * a + sr * b;
          a = cr * b - sr * a;
          y[i + 1] = a;
        }
        if (from < lo) lo = from;
        if (m > hi) hi = m;
      }
      end = first;
    }
    return y;
  }
}

/**
 * Room for logging one run's rotations, kept from run to run: a run logs about n² of them,
 * and the spectrum keeps only a copy of the used part.
 */
class RotationScratch {
  private cs = new Float64Array(2 * 8192);
  private sweeps = new Int32Array(512);
  private sweepCount = 0;
  private n = 0;
  rotations = 0;

  begin(n: number): void {
    this.n = n;
    this.rotations = 0;
    this.sweepCount = 0;
  }

  /** Logs a sweep over l … m; returns the array its m − l rotations go to from 2·rotations on. */
  sweep(l: number, m: number): Float64Array {
    const need = 2 * (this.rotations + m - l);
    if (need > this.cs.length) {
      const grown = new Float64Array(Math.max(need, 2 * this.cs.length));
      grown.set(this.cs.subarray(0, 2 * this.rotations));
      this.cs = grown;
    }
    if (this.sweepCount + 2 > this.sweeps.length) {
      const grown = new Int32Array(2 * this.sweeps.length);
      grown.set(this.sweeps);
      this.sweeps = grown;
    }
    this.sweeps[this.sweepCount++] = l;
    this.sweeps[this.sweepCount++] = m;
    return this.cs;
  }

  take(): Rotations {
    return new Rotations(this.n, this.cs.slice(0, 2 * this.rotations), this.sweeps.slice(0, this.sweepCount));
  }
}

const logScratch = new RotationScratch();
