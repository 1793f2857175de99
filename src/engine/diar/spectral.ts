// Spectral clustering of unit vectors without a known number of clusters.
import { _smallestSpectrum } from './eigen.ts';
import { _kmeans } from './kmeans.ts';
import { _prunedLaplacian } from './laplacian.ts';
import { dotsSpace } from './simd-kernels.ts';

/** Spectral clustering: one label per vector. */
export function _spectral(vectors: ArrayLike<number>[]): number[] {
  const n = vectors.length;
  if (n === 0) return [];
  const dim = vectors[0]!.length;
  const space = dotsSpace(n, dim);
  const x = space.x;
  for (let i = 0; i < n; i++) {
    const v = vectors[i]!;
    let ss = 0;
    for (let d = 0; d < dim; d++) ss += v[d]! * v[d]!;
    const norm = Math.sqrt(ss);
    const o = i * dim;
    // The room may hold an earlier input: a zero vector must be written as zeros.
    if (norm === 0) x.fill(0, o, o + dim);
    else for (let d = 0; d < dim; d++) x[o + d] = v[d]! / norm;
  }
  const lap = _prunedLaplacian(space.dots(), n, space.simd ? space : undefined);
  const spectrum = _smallestSpectrum(lap, Math.min(n, 16));
  const k = _gapCount(spectrum.values);
  const points = new Float64Array(n * k);
  for (let c = 0; c < k; c++) {
    const v = spectrum.vector(c);
    for (let j = 0; j < n; j++) points[j * k + c] = v[j]!;
  }
  return _kmeans(points, n, k);
}

/** Number of clusters: the position of the largest gap between consecutive eigenvalues. */
export function _gapCount(values: ArrayLike<number>): number {
  let k = 1;
  let best = -1;
  for (let i = 0; i + 1 < values.length; i++) {
    const gap = values[i + 1]! - values[i]!;
    if (gap > best) {
      best = gap;
      k = i + 1;
    }
  }
  return k;
}
