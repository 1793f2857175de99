// Spectral clustering of unit vectors without a known number of clusters.
import { _smallestSpectrum } from './eigen.ts';
import { _kmeans } from './kmeans.ts';
import { _nearLaplacian, _prunedLaplacian, type Sparse } from './laplacian.ts';
import { dotsSpace, nearSpace } from './simd-kernels.ts';

/** Spectral clustering: one label per vector. */
export function _spectral(vectors: ArrayLike<number>[]): number[] {
  const n = vectors.length;
  if (n === 0) return [];
  const dim = vectors[0]!.length;
  const lap = _nearLaplacianOf(vectors, n, dim) ?? _denseLaplacianOf(vectors, n, dim);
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

/** Unit copies of the vectors into `x` (n × dim by rows); false when a value is not a finite number. */
function _unitRows(vectors: ArrayLike<number>[], n: number, dim: number, x: Float64Array): boolean {
  let finite = true;
  for (let i = 0; i < n; i++) {
    const v = vectors[i]!;
    let ss = 0;
    for (let d = 0; d < dim; d++) ss += v[d]! * v[d]!;
    const norm = Math.sqrt(ss);
    const o = i * dim;
    if (!Number.isFinite(ss)) finite = false;
    // The room may hold an earlier input: a zero vector must be written as zeros.
    if (norm === 0) x.fill(0, o, o + dim);
    else for (let d = 0; d < dim; d++) x[o + d] = v[d]! / norm;
  }
  return finite;
}

/** The pruned Laplacian from the full matrix of affinities. */
function _denseLaplacianOf(vectors: ArrayLike<number>[], n: number, dim: number): Sparse {
  const space = dotsSpace(n, dim);
  _unitRows(vectors, n, dim, space.x);
  return _prunedLaplacian(space.dots(), n, space.simd ? space : undefined);
}

/**
 * The same Laplacian with only the affinities that can be kept computed exactly, the rest
 * judged from 16-bit copies; null where the kernel is missing or a value is not finite.
 */
function _nearLaplacianOf(vectors: ArrayLike<number>[], n: number, dim: number): Sparse | null {
  const near = nearSpace(n, dim);
  if (!near) return null;
  // float vectors of one length (the embeddings) are made unit in the kernel
  const floats = vectors.every((v) => v instanceof Float32Array && v.length === dim);
  if (!(floats ? near.unitRows(vectors as Float32Array[]) : _unitRows(vectors, n, dim, near.x))) return null;
  near.prepare();
  return _nearLaplacian(near, n);
}
