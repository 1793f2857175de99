/** Nearest integer with halves away from zero (Math.round rounds -2.5 to -2). */
export function round(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** A float sample in -1..1 as a 16-bit sample: × 32767, limited, rounded. */
export function toInt16(x: number): number {
  const v = round(x * 32767);
  return v > 32767 ? 32767 : v < -32768 ? -32768 : v;
}
