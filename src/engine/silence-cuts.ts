// Where a long recording can be cut into pieces that recognition workers decode on their
// own and still give the lines one worker gives: inside silences only, with quiet on both
// sides, so that no line of speech reaches across a cut.

const RATE = 16_000;
/** Cuts fall on the detector's 512-sample windows, so a piece's windows are the whole recording's. */
export const CUT_ALIGN = 512;
/** Quiet before a cut: the detector's 0.3 s of silence that ends a segment. */
const QUIET_BEFORE = 0.3 * RATE;
/** Quiet after a cut, before the next speech: more than the detector dates a start back. */
const QUIET_AFTER = 0.4 * RATE;
/** A 512-sample frame this quiet or quieter (RMS, dB below full scale) is silence. */
const SILENT_DB = -50;

/** RMS level of each 512-sample frame in dB below full scale (the last frame may be shorter). */
export function frameLevels(pcm: Int16Array): Float64Array {
  const frames = Math.ceil(pcm.length / CUT_ALIGN);
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) out[f] = frameLevel(pcm, f * CUT_ALIGN, Math.min(pcm.length, (f + 1) * CUT_ALIGN));
  return out;
}

/**
 * Start samples of the pieces after the first (ascending, multiples of 512): each cut lies
 * in a silence with at least 0.3 s of quiet before it and 0.4 s after it, and is the first
 * such place at least `target` samples after the previous cut. No cut for a recording
 * without such silences, nor for a `target` of the whole length or more.
 */
export function silenceCuts(pcm: Int16Array, target: number): number[] {
  return new SilenceCutter(target).scan(pcm, pcm.length, true);
}

/** The same cuts for audio that arrives bit by bit: each `scan` looks at what came since the last. */
export class SilenceCutter {
  private frame = 0;
  /** quiet frames in a row up to the last frame scanned */
  private run = 0;
  private last = 0;

  /** `first`: the least length of the first piece, when it differs from the others'. */
  constructor(private readonly target: number, private readonly first = target) {}

  /**
   * New cuts in the samples [0, length): whole frames only, and the last short one when the
   * audio is `final`. `pcm[i]` is sample `offset + i`; it must hold every sample from `scanned` on.
   */
  scan(pcm: Int16Array, length: number, final: boolean, offset = 0): number[] {
    const before = Math.ceil(QUIET_BEFORE / CUT_ALIGN);
    const after = Math.ceil(QUIET_AFTER / CUT_ALIGN);
    const cuts: number[] = [];
    const frames = final ? Math.ceil(length / CUT_ALIGN) : Math.floor(length / CUT_ALIGN);
    for (; this.frame < frames; this.frame++) {
      const f = this.frame;
      this.run = frameLevel(pcm, f * CUT_ALIGN - offset, Math.min(length, (f + 1) * CUT_ALIGN) - offset) <= SILENT_DB ? this.run + 1 : 0;
      // a cut at the start of frame c = f − after + 1 has `before` quiet frames before it and
      // `after` (frames c … f) from it on
      if (this.run < before + after) continue;
      const at = (f - after + 1) * CUT_ALIGN;
      if (at - this.last < (this.last === 0 ? this.first : this.target) || at >= length) continue;
      cuts.push(at);
      this.last = at;
      this.run = 0;
    }
    return cuts;
  }

  /** The first sample the next `scan` reads. */
  get scanned(): number {
    return this.frame * CUT_ALIGN;
  }
}

function frameLevel(pcm: Int16Array, from: number, to: number): number {
  let ss = 0;
  for (let i = from; i < to; i++) ss += pcm[i]! * pcm[i]!;
  return 10 * Math.log10(ss / (to - from) / (32768 * 32768) + 1e-12);
}

/**
 * A line belongs to the piece its start falls in, counted from this long before each cut:
 * the detector dates a start back by up to about 0.32 s (two windows and its minimum speech)
 * plus a block, so the speech after a cut may start a little before it, never this far.
 */
export const LINE_SHIFT = 0.2 * RATE;

/** The pieces [from, to) that `cuts` make of `length` samples. */
export function pieces(length: number, cuts: readonly number[]): Array<[number, number]> {
  const bounds = [0, ...cuts, length];
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < bounds.length; i++) if (bounds[i + 1]! > bounds[i]!) out.push([bounds[i]!, bounds[i + 1]!]);
  return out;
}
