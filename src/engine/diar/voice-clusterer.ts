import { cosine } from './vectors.ts';

/** Similarity from which a line joins a speaker of the voice clusterer. */
const JOIN = 0.55;
/** A line this long (s) that joins nobody founds a new speaker. */
const FOUND_SECONDS = 2.0;

/**
 * Online clusterer for the first lines of a recording: a line joins the most similar
 * speaker at 0.55 or more, or founds a new one when it is at least 2 s long.
 */
export class VoiceClusterer {
  /** Per speaker, the element-wise sum of its voices (only the direction matters). */
  readonly sums: Float64Array[] = [];

  label(voice: ArrayLike<number>, dur: number): number | null {
    let best = -1;
    let k = -1;
    for (let i = 0; i < this.sums.length; i++) {
      const c = cosine(voice, this.sums[i]!);
      if (c > best) {
        best = c;
        k = i;
      }
    }
    if (k >= 0 && best >= JOIN) {
      const s = this.sums[k]!;
      for (let d = 0; d < s.length; d++) s[d]! += voice[d] ?? 0;
      return k;
    }
    if (dur < FOUND_SECONDS) return null;
    this.sums.push(Float64Array.from(voice));
    return this.sums.length - 1;
  }

  reset(): void {
    this.sums.length = 0;
  }
}
