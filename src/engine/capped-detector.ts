// A voice detector whose segments never run past a maximum length. At its maximum Silero
// only raises its threshold, and steady babble stays above any threshold: segments of a
// minute and more then outgrow the detector's buffer and the recognizer's ring, and the
// audio they hold never reaches a transcript line. So at the maximum we cut the segment
// ourselves, at the quietest point of its last seconds, and start a fresh detector there.
import type { SpeechSpan, VoiceDetector } from './sherpa/index.ts';

/** Where the quietest stretch of `samples` lies: the centre of its quietest `frame`-sample window, as an index into `samples`. */
export function quietestPoint(samples: Float32Array, frame = 1600, hop = 160): number {
  if (samples.length <= frame) return samples.length >> 1;
  // running sum of squares: each window's energy in O(1)
  const cum = new Float64Array(samples.length + 1);
  for (let i = 0; i < samples.length; i++) cum[i + 1] = cum[i]! + samples[i]! * samples[i]!;
  let best = Infinity;
  let at = 0;
  for (let a = 0; a + frame <= samples.length; a += hop) {
    const e = cum[a + frame]! - cum[a]!;
    // the later of equal windows: the cut segment keeps as much as it can
    if (e <= best) {
      best = e;
      at = a;
    }
  }
  return at + (frame >> 1);
}

export interface CapSettings {
  /** longest segment, samples */
  maxSamples: number;
  /** how far back from the maximum the cut may go, samples */
  searchSamples: number;
}

/** The live recognizer's: 15-s segments, cut within their last 3 s. */
export const LIVE_CAP: CapSettings = { maxSamples: 15 * 16000, searchSamples: 3 * 16000 };
/** The diarization worker's: 30-s segments, which its 40-s rings still hold whole. */
export const DIAR_CAP: CapSettings = { maxSamples: 30 * 16000, searchSamples: 3 * 16000 };

// Silero reports speech this long after it began at the latest (two 512-sample windows plus
// the 0.25-s minimum speech), so an open segment is taken to start that far back.
const ONSET_LAG = 2 * 512 + 4000 + 512;
// A fresh detector needs up to a second or so of speech before it reports any; speech it
// finds this soon after a cut is the cut segment going on, and starts at the cut.
const RESUME_SAMPLES = 2 * 16000;

/**
 * Wraps detectors made by `newDetector` so that sample indices stay absolute across the
 * fresh detector started at every cut.
 */
export class CappedDetector implements VoiceDetector {
  private inner: VoiceDetector;
  /** absolute index of the inner detector's first sample */
  private base = 0;
  private fed = 0;
  /** the newest input, for finding the cut and for the fresh detector's start */
  private readonly tail: Float32Array;
  private readonly done: SpeechSpan[] = [];
  /** end of the last finished segment; no segment starts before it */
  private lastEnd = 0;
  /** earliest possible start of the open segment; −1 when none is open */
  private openFrom = -1;
  /** the last cut, until the speech after it has been found; −1 otherwise */
  private resumeFrom = -1;

  constructor(private readonly newDetector: () => VoiceDetector, private readonly cap: CapSettings = LIVE_CAP) {
    this.inner = newDetector();
    this.tail = new Float32Array(cap.searchSamples + 32000);
  }

  accept(samples: Float32Array): void {
    const n = samples.length;
    if (n === 0) return;
    const t = this.tail.length;
    for (let i = Math.max(0, n - t); i < n; i++) this.tail[(this.fed + i) % t] = samples[i]!;
    this.fed += n;
    this.inner.accept(samples);
    this._collect();
    if (!this.inner.speaking()) {
      this.openFrom = -1;
      return;
    }
    if (this.openFrom < 0) this.openFrom = this._resumed(Math.max(this.lastEnd, this.base, this.fed - n - ONSET_LAG));
    if (this.fed - this.openFrom >= this.cap.maxSamples) this._cut();
  }

  speaking(): boolean {
    return this.inner.speaking();
  }

  next(): SpeechSpan | undefined {
    return this.done.shift();
  }

  flush(): void {
    this.inner.flush();
    this._collect();
    this.openFrom = -1;
  }

  /** Moves the inner detector's finished segments to the queue, on the absolute timeline. */
  private _collect(): void {
    for (let s = this.inner.next(); s; s = this.inner.next()) {
      const start = this._resumed(Math.max(this.base + s.start, this.lastEnd));
      this.resumeFrom = -1;
      const end = this.base + s.start + s.length;
      if (end <= start) continue;
      this.done.push({ start, length: end - start });
      this.lastEnd = end;
      this.openFrom = -1;
    }
  }

  private _resumed(start: number): number {
    return this.resumeFrom >= 0 && start - this.resumeFrom <= RESUME_SAMPLES ? this.resumeFrom : start;
  }

  private _cut(): void {
    const from = this.openFrom;
    const limit = from + this.cap.maxSamples;
    const a = Math.max(from + 1, limit - this.cap.searchSamples, this.fed - this.tail.length);
    const b = Math.min(limit, this.fed);
    const cut = a + quietestPoint(this._tailSlice(a, b));
    this.done.push({ start: from, length: cut - from });
    this.lastEnd = cut;
    // The rest of the speech goes to a fresh detector: the old one would keep growing its
    // buffer for as long as the babble lasts.
    this.inner = this.newDetector();
    this.base = cut;
    this.openFrom = -1;
    this.resumeFrom = cut;
    const rest = this._tailSlice(cut, this.fed);
    if (rest.length > 0) this.inner.accept(rest);
    this._collect();
    if (this.inner.speaking()) this.openFrom = Math.max(this.lastEnd, cut);
  }

  private _tailSlice(from: number, to: number): Float32Array {
    const t = this.tail.length;
    const out = new Float32Array(Math.max(0, to - from));
    for (let i = 0; i < out.length; i++) out[i] = this.tail[(from + i) % t]!;
    return out;
  }
}
