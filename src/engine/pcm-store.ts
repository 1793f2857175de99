// The samples of a file while it is transcribed: appended at the end and let go at the front
// once no worker needs them, in fixed chunks so that neither copies what is held. A file of
// hours then costs the stretch the workers are at, not its whole length.

const CHUNK = 1 << 16;

export class PcmStore {
  private chunks: Int16Array[] = [];
  /** Index of the first sample of `chunks[0]`. */
  private base = 0;
  /** Samples appended so far (the file's length up to now). */
  length = 0;

  /** The first sample still held. */
  get start(): number {
    return this.base;
  }

  /** Samples held now. */
  get held(): number {
    return this.length - this.base;
  }

  push(pcm: Int16Array): void {
    let i = 0;
    while (i < pcm.length) {
      const at = this.length - this.base;
      const k = Math.floor(at / CHUNK);
      if (k === this.chunks.length) this.chunks.push(new Int16Array(CHUNK));
      const off = at % CHUNK;
      const n = Math.min(CHUNK - off, pcm.length - i);
      this.chunks[k]!.set(pcm.subarray(i, i + n), off);
      i += n;
      this.length += n;
    }
  }

  /** A copy of samples [from, to); RangeError for samples let go or not yet appended. */
  slice(from: number, to: number): Int16Array {
    if (from < this.base || to > this.length || to < from) {
      throw new RangeError(`samples ${from}–${to} are not held (held: ${this.base}–${this.length})`);
    }
    const out = new Int16Array(to - from);
    for (let at = from; at < to;) {
      const rel = at - this.base;
      const chunk = this.chunks[Math.floor(rel / CHUNK)]!;
      const off = rel % CHUNK;
      const n = Math.min(CHUNK - off, to - at);
      out.set(chunk.subarray(off, off + n), at - from);
      at += n;
    }
    return out;
  }

  /** Samples [from, to) to read and not keep: a view where they lie in one chunk, else a copy. */
  view(from: number, to: number): Int16Array {
    const rel = from - this.base;
    const k = Math.floor(rel / CHUNK);
    const off = rel % CHUNK;
    if (from >= this.base && to <= this.length && to >= from && off + (to - from) <= CHUNK && this.chunks[k]) return this.chunks[k]!.subarray(off, off + (to - from));
    return this.slice(from, to);
  }

  /** Lets go of the whole chunks before sample `at`. */
  dropBefore(at: number): void {
    const whole = Math.floor((Math.min(at, this.length) - this.base) / CHUNK);
    if (whole <= 0) return;
    this.chunks.splice(0, whole);
    this.base += whole * CHUNK;
  }
}
