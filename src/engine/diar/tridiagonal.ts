// Eigenvalues of a symmetric tridiagonal matrix by rational QL, with any of its eigenvectors
// on demand by inverse iteration. Clustering needs all the eigenvalues but only a few
// eigenvectors, and inverse iteration makes one in O(n) where QL would rotate an n × n matrix.

export interface TridiagonalSpectrum {
  /** Ascending. */
  values: Float64Array;
  /** The unit eigenvector of values[i]. */
  vector(i: number): Float64Array;
}

/**
 * Eigenvalues ascending of the symmetric tridiagonal matrix with diagonal `diag` and
 * off-diagonal `off` (one shorter), with the unit eigenvector of values[i] on demand (`wanted`:
 * the end of the spectrum whose vectors are asked for, where clusters are begun). The
 * values come from the rational QL algorithm, which works on the squared off-diagonal and
 * needs no square root per rotation; it keeps no rotations, as each vector asked for comes
 * from inverse iteration on its value.
 */
export function _tridiagonalSpectrum(diag: ArrayLike<number>, off: ArrayLike<number>, wanted: 'smallest' | 'largest' = 'smallest'): TridiagonalSpectrum {
  const values = _tridiagonalValues(diag, off);
  const iteration = new InverseIteration(diag, off, values, wanted === 'largest' ? -1 : 1);
  return { values, vector: (i) => iteration.vector(i).slice() };
}

/** The eigenvalues ascending, by rational QL with Wilkinson shifts. */
export function _tridiagonalValues(diag: ArrayLike<number>, off: ArrayLike<number>): Float64Array {
  const n = diag.length;
  const d = Float64Array.from(diag);
  // e2[i] = off[i]², and 0 past the end, where the search for a negligible one stops
  const e2 = new Float64Array(n);
  for (let i = 0; i + 1 < n; i++) e2[i] = off[i]! * off[i]!;
  const eps = 2 ** -52;
  let f = 0;
  let t = 0;
  let b = 0;
  let c = 0;
  for (let l = 0; l < n; l++) {
    let h = Math.abs(d[l]!) + Math.sqrt(e2[l]!);
    if (t < h) {
      t = h;
      b = eps * t;
      c = b * b;
    }
    let m = l;
    while (e2[m]! > c) m++;
    if (m > l) {
      for (let iter = 0; iter < 60; iter++) {
        let s = Math.sqrt(e2[l]!);
        let g = d[l]!;
        let p = (d[l + 1]! - g) / (2 * s);
        let r = hypot(p, 1);
        d[l] = s / (p + (p < 0 ? -r : r));
        h = g - d[l]!;
        for (let i = l + 1; i < n; i++) d[i]! -= h;
        f += h;
        g = d[m]!;
        if (g === 0) g = b;
        h = g;
        s = 0;
        for (let i = m - 1; i >= l; i--) {
          p = g * h;
          r = p + e2[i]!;
          e2[i + 1] = s * r;
          s = e2[i]! / r;
          d[i + 1] = h + s * (h + d[i]!);
          g = d[i]! - e2[i]! / g;
          if (g === 0) g = b;
          h = (g * p) / r;
        }
        e2[l] = s * g;
        d[l] = h;
        // converged, or about to underflow in the test
        if (h === 0 || Math.abs(e2[l]!) <= Math.abs(c / h)) break;
        e2[l] = h * e2[l]!;
        if (e2[l] === 0) break;
      }
    }
    // the values found so far stay in order
    const p = d[l]! + f;
    let i = l;
    for (; i > 0 && p < d[i - 1]!; i--) d[i] = d[i - 1]!;
    d[i] = p;
  }
  return d;
}

/**
 * Eigenvectors of a symmetric tridiagonal matrix T from its eigenvalues (ascending) by inverse
 * iteration: a few solves of (T − λI)x = b from a fixed start. Values closer than a thousandth
 * of ‖T‖ form a cluster, whose vectors are made one after another, each kept orthogonal to the
 * ones before and each solved with its value moved a little away from its neighbour's, since
 * inverse iteration alone would turn them all towards one direction. A cluster is begun at
 * its end on the side of `step` (1: the smallest value, −1: the largest), the side whose
 * vectors are wanted, so that a vector asked for needs few others made first.
 */
class InverseIteration {
  private readonly n: number;
  private readonly d: Float64Array;
  private readonly e: Float64Array;
  private readonly norm: number;
  private readonly made: Array<Float64Array | undefined> = [];
  private readonly shifts: Float64Array;

  constructor(
    diag: ArrayLike<number>,
    off: ArrayLike<number>,
    private readonly values: Float64Array,
    private readonly step: 1 | -1,
  ) {
    const n = diag.length;
    this.n = n;
    this.d = Float64Array.from(diag);
    this.e = new Float64Array(n);
    for (let i = 0; i + 1 < n; i++) this.e[i] = off[i]!;
    let norm = 0;
    for (let i = 0; i < n; i++) norm = Math.max(norm, Math.abs(this.d[i]!) + Math.abs(this.e[i]!) + (i > 0 ? Math.abs(this.e[i - 1]!) : 0));
    this.norm = norm;
    // within a cluster no two shifts closer than a few units of round-off
    this.shifts = Float64Array.from(values);
    const sh = this.shifts;
    for (let t = 1; t < n; t++) {
      const i = step === 1 ? t : n - 1 - t;
      const before = sh[i - step]!;
      const apart = 10 * 2 ** -52 * Math.max(Math.abs(before), norm);
      if (this.together(i, i - step) && step * (sh[i]! - before) < apart) sh[i] = before + step * apart;
    }
  }

  /** Whether values i and j (neighbours) are in one cluster. */
  private together(i: number, j: number): boolean {
    return j >= 0 && j < this.n && Math.abs(this.values[i]! - this.values[j]!) <= 1e-3 * this.norm;
  }

  vector(i: number): Float64Array {
    const done = this.made[i];
    if (done) return done;
    const step = this.step;
    let first = i;
    while (this.together(first, first - step)) first -= step;
    for (let j = first; j !== i + step; j += step) this.made[j] ??= this.solve(j, first);
    return this.made[i]!;
  }

  private solve(j: number, first: number): Float64Array {
    const { n, d, e } = this;
    // of the zero matrix every vector is an eigenvector
    if (n === 1 || this.norm === 0) {
      const unit = new Float64Array(n);
      unit[j] = 1;
      return unit;
    }
    const lu = new TridiagonalLu(d, e, this.shifts[j]!, 2 ** -52 * this.norm);
    // a fixed start with a part along every eigenvector that matters
    const x = new Float64Array(n);
    for (let k = 0; k < n; k++) x[k] = 1 + ((k * 7919 + j * 104729) % 1000) / 4000;
    for (let pass = 0; pass < 3; pass++) {
      lu.solve(x);
      for (let k = first; k !== j; k += this.step) {
        const z = this.made[k]!;
        let dot = 0;
        for (let r = 0; r < n; r++) dot += x[r]! * z[r]!;
        for (let r = 0; r < n; r++) x[r] = x[r]! - dot * z[r]!;
      }
      let size = 0;
      for (let r = 0; r < n; r++) size = Math.max(size, Math.abs(x[r]!));
      // scaled before the norm is taken, so that the squares neither overflow nor underflow
      for (let r = 0; r < n; r++) x[r] = x[r]! / size;
      let ss = 0;
      for (let r = 0; r < n; r++) ss += x[r]! * x[r]!;
      const norm = Math.sqrt(ss);
      for (let r = 0; r < n; r++) x[r] = x[r]! / norm;
    }
    // the sign that makes the largest entry positive, so that the vector does not depend on the start
    let big = 0;
    for (let r = 1; r < n; r++) if (Math.abs(x[r]!) > Math.abs(x[big]!)) big = r;
    if (x[big]! < 0) for (let r = 0; r < n; r++) x[r] = -x[r]!;
    return x;
  }
}

/**
 * T − σI = PLU for a symmetric tridiagonal T (diagonal d, off-diagonal e) by Gaussian
 * elimination with row swaps; U has two bands above its diagonal. Pivots smaller than `tiny`
 * are taken as `tiny` with their sign: σ is an eigenvalue, so T − σI is as good as singular,
 * and the solve is meant to grow along the eigenvector.
 */
class TridiagonalLu {
  private readonly u0: Float64Array;
  private readonly u1: Float64Array;
  private readonly u2: Float64Array;
  private readonly mult: Float64Array;
  private readonly swap: Uint8Array;

  constructor(d: Float64Array, e: Float64Array, sigma: number, tiny: number) {
    const n = d.length;
    const u0 = (this.u0 = new Float64Array(n));
    const u1 = (this.u1 = new Float64Array(n));
    const u2 = (this.u2 = new Float64Array(n));
    const mult = (this.mult = new Float64Array(n));
    const swap = (this.swap = new Uint8Array(n));
    // row k as it stands: a at column k, b at column k + 1 (nothing further right)
    let a = d[0]! - sigma;
    let b = n > 1 ? e[0]! : 0;
    for (let k = 0; k + 1 < n; k++) {
      const c = e[k]!;
      const a1 = d[k + 1]! - sigma;
      const b1 = k + 2 < n ? e[k + 1]! : 0;
      if (Math.abs(a) >= Math.abs(c)) {
        const piv = pivot(a, tiny);
        const m = c / piv;
        u0[k] = piv;
        u1[k] = b;
        u2[k] = 0;
        mult[k] = m;
        a = a1 - m * b;
        b = b1;
      } else {
        const m = a / c;
        u0[k] = c;
        u1[k] = a1;
        u2[k] = b1;
        mult[k] = m;
        swap[k] = 1;
        a = b - m * a1;
        b = -m * b1;
      }
    }
    u0[n - 1] = pivot(a, tiny);
  }

  /** x = (T − σI)⁻¹ x. */
  solve(x: Float64Array): void {
    const { u0, u1, u2, mult, swap } = this;
    const n = x.length;
    for (let k = 0; k + 1 < n; k++) {
      if (swap[k]) {
        const t = x[k]!;
        x[k] = x[k + 1]!;
        x[k + 1] = t;
      }
      x[k + 1] = x[k + 1]! - mult[k]! * x[k]!;
    }
    x[n - 1] = x[n - 1]! / u0[n - 1]!;
    if (n > 1) x[n - 2] = (x[n - 2]! - u1[n - 2]! * x[n - 1]!) / u0[n - 2]!;
    for (let k = n - 3; k >= 0; k--) x[k] = (x[k]! - u1[k]! * x[k + 1]! - u2[k]! * x[k + 2]!) / u0[k]!;
  }
}

function pivot(a: number, tiny: number): number {
  return Math.abs(a) >= tiny ? a : a < 0 ? -tiny : tiny;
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
