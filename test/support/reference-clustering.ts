// The clustering in its plainest form, to check the fast one against: dense affinities,
// row pruning by a stable sort, the dense Laplacian, cyclic Jacobi for small problems and a
// textbook Lanczos for large connected parts, then the gap rule and k-means. Slow, but
// each step is short enough to read and trust.
import { _kmeans } from '../../src/engine/diar/kmeans.ts';
import { Prng } from '../../src/engine/diar/prng.ts';
import { jacobi, jacobiPairs } from './jacobi.ts';

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}

function unit(v: ArrayLike<number>): Float64Array {
  const norm = Math.sqrt(dot(v, v));
  return Float64Array.from(v, (x) => (norm === 0 ? 0 : x / norm));
}

/** The dense Laplacian of the pruned cosine affinities of the vectors. */
export function referenceLaplacian(vectors: ArrayLike<number>[]): Float64Array {
  const n = vectors.length;
  const x = vectors.map(unit);
  const a = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) a[i * n + j] = dot(x[i]!, x[j]!);
  const p = 0.022 * n < 6 ? 6 / n : 0.022;
  const drop = Math.floor((1 - p) * n);
  for (let r = 0; r < n && drop > 0; r++) {
    // ascending by value, equal values in column order: the earlier ones go first
    const order = Array.from({ length: n }, (_, j) => j).sort((u, v) => a[r * n + u]! - a[r * n + v]!);
    for (let t = 0; t < drop; t++) a[r * n + order[t]!] = 0;
  }
  const lap = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    let deg = 0;
    for (let j = 0; j < n; j++) {
      if (j === i) continue;
      const s = (a[i * n + j]! + a[j * n + i]!) / 2;
      lap[i * n + j] = -s;
      deg += Math.abs(s);
    }
    lap[i * n + i] = deg;
  }
  return lap;
}

/** Lanczos with full re-orthogonalization on σI − M, 90 steps, T diagonalized by Jacobi. */
function lanczosPairs(m: Float64Array, n: number, count: number): Array<{ value: number; vector: Float64Array }> {
  let sigma = 0;
  for (let i = 0; i < n; i++) sigma = Math.max(sigma, 2 * m[i * n + i]!);
  sigma += 1e-6;
  const steps = Math.min(n, 4 * count <= 88 ? 90 : 4 * count);
  const rng = new Prng(7);
  let q = unit(Array.from({ length: n }, () => rng.nextFloat() - 0.5));
  const basis: Float64Array[] = [];
  const alpha: number[] = [];
  const beta: number[] = [];
  for (let i = 0; ; i++) {
    basis.push(q);
    const w = new Float64Array(n);
    for (let r = 0; r < n; r++) w[r] = sigma * q[r]! - dot(m.subarray(r * n, (r + 1) * n), q);
    alpha.push(dot(w, q));
    for (let pass = 0; pass < 2; pass++) {
      for (const b of basis) {
        const c = dot(w, b);
        for (let r = 0; r < n; r++) w[r] = w[r]! - c * b[r]!;
      }
    }
    const bn = Math.sqrt(dot(w, w));
    if (bn < 1e-10 || i === steps - 1) break;
    beta.push(bn);
    q = w.map((v) => v / bn);
  }
  const r = alpha.length;
  const t = new Float64Array(r * r);
  for (let i = 0; i < r; i++) {
    t[i * r + i] = alpha[i]!;
    if (i + 1 < r) t[i * r + i + 1] = t[(i + 1) * r + i] = beta[i]!;
  }
  const { values, vectors } = jacobi(t, r);
  const order = Array.from({ length: r }, (_, i) => i).sort((u, v) => values[v]! - values[u]!);
  return order.slice(0, Math.min(r, count)).map((e) => {
    const v = new Float64Array(n);
    for (let i = 0; i < r; i++) for (let k = 0; k < n; k++) v[k]! += vectors[e * r + i]! * basis[i]![k]!;
    return { value: sigma - values[e]!, vector: unit(v) };
  });
}

/**
 * The smallest eigenpairs of the Laplacian: Jacobi on the whole up to 160 rows; above, each
 * connected part on its own (Jacobi up to 90 rows, Lanczos beyond), since one Lanczos run
 * finds a repeated eigenvalue only once.
 */
function smallestPairs(lap: Float64Array, n: number, count: number): Array<{ value: number; vector: Float64Array }> {
  if (n <= 160) {
    const { values, vectors } = jacobiPairs(lap, n, count);
    return values.map((value, e) => ({ value, vector: vectors[e]! }));
  }
  const seen = new Uint8Array(n);
  const pairs: Array<{ value: number; vector: Float64Array }> = [];
  for (let root = 0; root < n; root++) {
    if (seen[root]) continue;
    const comp: number[] = [];
    const stack = [root];
    seen[root] = 1;
    while (stack.length > 0) {
      const i = stack.pop()!;
      comp.push(i);
      for (let j = 0; j < n; j++) {
        if (!seen[j] && j !== i && lap[i * n + j] !== 0) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    comp.sort((u, v) => u - v);
    const s = comp.length;
    const block = new Float64Array(s * s);
    comp.forEach((i, a) => comp.forEach((j, b) => (block[a * s + b] = lap[i * n + j]!)));
    const want = Math.min(s, count);
    const part = s <= 90 ? jacobiPairs(block, s, want) : null;
    const local = part ? part.values.map((value, e) => ({ value, vector: part.vectors[e]! })) : lanczosPairs(block, s, want);
    for (const { value, vector } of local) {
      const full = new Float64Array(n);
      comp.forEach((i, a) => (full[i] = vector[a]!));
      pairs.push({ value, vector: full });
    }
  }
  pairs.sort((u, v) => u.value - v.value);
  return pairs.slice(0, Math.min(count, n));
}

/** One label per vector, by the plain steps. */
export function referenceLabels(vectors: ArrayLike<number>[]): number[] {
  const n = vectors.length;
  const pairs = smallestPairs(referenceLaplacian(vectors), n, Math.min(n, 16));
  let k = 1;
  let best = -1;
  for (let i = 0; i + 1 < pairs.length; i++) {
    const gap = pairs[i + 1]!.value - pairs[i]!.value;
    if (gap > best) {
      best = gap;
      k = i + 1;
    }
  }
  const points = new Float64Array(n * k);
  for (let j = 0; j < n; j++) for (let c = 0; c < k; c++) points[j * k + c] = pairs[c]!.vector[j]!;
  return _kmeans(points, n, k);
}
