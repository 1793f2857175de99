// Vector helpers shared by clustering, line runs and re-clustering.

/** Cosine similarity in double precision over the length of `a`; 0 when either norm is 0. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  const nb = b.length;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = i < nb ? b[i]! : 0;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  const den = Math.sqrt(aa) * Math.sqrt(bb);
  return den === 0 ? 0 : ab / den;
}

/** Unit copy of a float vector; unchanged copy when its norm is 0. */
export function _unit(v: Float32Array): Float32Array {
  let ss = 0;
  for (let i = 0; i < v.length; i++) ss += v[i]! * v[i]!;
  const norm = Math.sqrt(ss);
  const out = new Float32Array(v.length);
  if (norm === 0) {
    out.set(v);
    return out;
  }
  for (let i = 0; i < v.length; i++) out[i] = v[i]! / norm;
  return out;
}

/** Unit copy of a double vector; unchanged copy when its norm is 0. */
export function _normalize(v: Float64Array): Float64Array {
  const out = v.slice();
  _normalizeInPlace(out);
  return out;
}

export function _dot64(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}

export function _normalizeInPlace(v: Float64Array): void {
  const norm = Math.sqrt(_dot64(v, v));
  if (norm === 0) return;
  for (let i = 0; i < v.length; i++) v[i]! /= norm;
}

/** A double sum as a unit float vector (zero stays zero). */
export function toUnitFloat(s: Float64Array): Float32Array {
  const norm = Math.sqrt(_dot64(s, s));
  const out = new Float32Array(s.length);
  if (norm === 0) return out;
  for (let i = 0; i < s.length; i++) out[i] = s[i]! / norm;
  return out;
}
