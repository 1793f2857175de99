/*
 * Groups points by repeated k-means and returns the labelling with the least total squared
 * distance to the centres. Each restart seeds its centres from the points, then alternates
 * assignment and averaging until the labels settle or 100 rounds pass. One generator seeded with 0
 * runs through all restarts, so their draws differ while equal input gives equal labels.
 */
import { Prng } from './prng.ts';

/**
 * k-means (k-means++ seeding, 10 restarts, seed 0) over N points of dimension dim = k stored
 * flat by rows; labels 0 … k − 1.
 */
export function _kmeans(points: Float64Array, count: number, k: number, dim = k): number[] {
  if (k <= 1) return new Array<number>(count).fill(0);
  if (k >= count) return Array.from({ length: count }, (_, i) => i);
  const rng = new Prng(0);
  let bestLabels: number[] = [];
  let bestInertia = Infinity;
  const dist = new Float64Array(count);
  for (let restart = 0; restart < 10; restart++) {
    const centres = new Float64Array(k * dim);
    const first = rng.nextInt(count);
    for (let d = 0; d < dim; d++) centres[d] = points[first * dim + d]!;
    // dist[j] is point j's squared distance to the nearest centre so far, so each round need only
    // measure the newest centre.
    dist.fill(Infinity);
    for (let c = 1; c < k; c++) {
      const newest = (c - 1) * dim;
      let total = 0;
      for (let j = 0; j < count; j++) {
        const d2 = sqDist(points, j * dim, centres, newest, dim);
        if (d2 < dist[j]!) dist[j] = d2;
        total += dist[j]!;
      }
      // Distances 1, 0, 3 and a draw of 0.5 give r = 2, then 1, 1, −2: the third point is chosen.
      // Should rounding leave r above 0, the last point stands.
      let r = rng.nextFloat() * total;
      let chosen = count - 1;
      for (let j = 0; j < count; j++) {
        r -= dist[j]!;
        if (r <= 0) {
          chosen = j;
          break;
        }
      }
      for (let d = 0; d < dim; d++) centres[c * dim + d] = points[chosen * dim + d]!;
    }

    // Labels start at 0, so an unchanged first pass proves nothing: the centres are still the
    // seeds.
    const labels = new Array<number>(count).fill(0);
    const sums = new Float64Array(k * dim);
    const sizes = new Int32Array(k);
    for (let it = 0; it < 100; it++) {
      let changed = false;
      for (let j = 0; j < count; j++) {
        let best = Infinity;
        let bestC = 0;
        for (let c = 0; c < k; c++) {
          const d2 = sqDist(points, j * dim, centres, c * dim, dim);
          if (d2 < best) {
            best = d2;
            bestC = c;
          }
        }
        if (labels[j] !== bestC) {
          labels[j] = bestC;
          changed = true;
        }
      }
      // Unchanged labels give the centres they came from: nothing to recompute.
      if (!changed && it > 0) break;
      sums.fill(0);
      sizes.fill(0);
      for (let j = 0; j < count; j++) {
        const c = labels[j]!;
        sizes[c]!++;
        for (let d = 0; d < dim; d++) sums[c * dim + d]! += points[j * dim + d]!;
      }
      for (let c = 0; c < k; c++) {
        // An empty cluster keeps its centre, which avoids a division by zero.
        if (sizes[c] === 0) continue;
        for (let d = 0; d < dim; d++) centres[c * dim + d] = sums[c * dim + d]! / sizes[c]!;
      }
    }
    let inertia = 0;
    for (let j = 0; j < count; j++) inertia += sqDist(points, j * dim, centres, labels[j]! * dim, dim);
    if (inertia < bestInertia) {
      bestInertia = inertia;
      bestLabels = labels;
    }
  }
  return bestLabels;
}

function sqDist(a: Float64Array, oa: number, b: Float64Array, ob: number, dim: number): number {
  let s = 0;
  for (let d = 0; d < dim; d++) {
    const x = a[oa + d]! - b[ob + d]!;
    s += x * x;
  }
  return s;
}
