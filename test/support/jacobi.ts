// Cyclic Jacobi, the plain reference that the clustering's dense eigen solver is checked
// against: slow (O(n³) per sweep) but simple enough to trust.

/** Eigenvalues (the diagonal) and eigenvectors (rows; row i for value i) of a symmetric n × n matrix by rows. */
export function jacobi(input: Float64Array, n: number): { values: Float64Array; vectors: Float64Array } {
  const m = input.slice(0, n * n);
  const v = new Float64Array(n * n);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;
  for (let sweep = 0; sweep < 60; sweep++) {
    let off = 0;
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += m[p * n + q]! * m[p * n + q]!;
    if (off < 1e-20) break;
    for (let p = 0; p < n; p++) {
      for (let q = p + 1; q < n; q++) {
        const apq = m[p * n + q]!;
        if (Math.abs(apq) < 1e-15) continue;
        const theta = (m[q * n + q]! - m[p * n + p]!) / (2 * apq);
        const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let l = 0; l < n; l++) {
          const x = m[l * n + p]!;
          const y = m[l * n + q]!;
          m[l * n + p] = c * x - s * y;
          m[l * n + q] = s * x + c * y;
        }
        for (let l = 0; l < n; l++) {
          const x = m[p * n + l]!;
          const y = m[q * n + l]!;
          m[p * n + l] = c * x - s * y;
          m[q * n + l] = s * x + c * y;
        }
        for (let l = 0; l < n; l++) {
          const x = v[p * n + l]!;
          const y = v[q * n + l]!;
          v[p * n + l] = c * x - s * y;
          v[q * n + l] = s * x + c * y;
        }
      }
    }
  }
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) values[i] = m[i * n + i]!;
  return { values, vectors: v };
}

/** The `count` smallest eigenpairs by Jacobi, ascending (ties by index). */
export function jacobiPairs(m: Float64Array, n: number, count: number): { values: number[]; vectors: Float64Array[] } {
  const { values, vectors } = jacobi(m, n);
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => values[x]! - values[y]! || x - y);
  const take = order.slice(0, Math.min(count, n));
  return { values: take.map((i) => values[i]!), vectors: take.map((i) => vectors.slice(i * n, (i + 1) * n)) };
}
