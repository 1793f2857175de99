/**
 * A copy of a raw speaker embedding scaled to unit length; null when there is none or its
 * norm is 0 (such a window is dropped).
 */
export function unitEmbedding(raw: Float32Array | undefined | null): Float32Array | null {
  if (!raw) return null;
  let sum = 0;
  for (let i = 0; i < raw.length; i++) sum += raw[i]! * raw[i]!;
  const norm = Math.sqrt(sum);
  if (!(norm > 0) || !Number.isFinite(norm)) return null;
  const out = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw[i]! / norm;
  return out;
}
