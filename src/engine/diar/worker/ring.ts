/** 40 s of audio at 16 kHz. */
export const RING_SAMPLES = 640_000;

/**
 * The most recent samples of a stream, addressed by absolute sample index: sample i lives at
 * i mod capacity. Allocated once and reused for every recording.
 */
export class Ring {
  readonly data: Float32Array;
  constructor(readonly capacity = RING_SAMPLES) {
    this.data = new Float32Array(capacity);
  }

  /** Stores `samples` as the samples at `at`, `at + 1`, … */
  write(samples: Float32Array, at: number): void {
    const cap = this.capacity;
    let src = samples;
    let pos = at;
    // Only the last `capacity` samples of an oversized block can survive.
    if (src.length > cap) {
      pos += src.length - cap;
      src = src.subarray(src.length - cap);
    }
    const p = pos % cap;
    const first = Math.min(src.length, cap - p);
    this.data.set(src.subarray(0, first), p);
    if (first < src.length) this.data.set(src.subarray(first), 0);
  }

  /** A new array with the samples from … to − 1; `from` is raised to what the ring still holds. */
  slice(from: number, to: number): Float32Array {
    const cap = this.capacity;
    const f = Math.max(from, to - cap, 0);
    const n = Math.max(0, to - f);
    const out = new Float32Array(n);
    if (n === 0) return out;
    const p = f % cap;
    const first = Math.min(n, cap - p);
    out.set(this.data.subarray(p, p + first), 0);
    if (first < n) out.set(this.data.subarray(0, n - first), first);
    return out;
  }
}
