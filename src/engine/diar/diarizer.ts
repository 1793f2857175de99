import { pitchOf, pooledF0, type PitchRecord } from '../../core/pitch.ts';
import { addLevels, emptyTrack, loneClusters, splitQuiet, type LevelTrack } from './background-speech.ts';
import { clearTurns } from './clear-turns.ts';
import { edgeReplies } from './edge-replies.ts';
import { innerReplies } from './inner-replies.ts';
import { absorbMixtures } from './mixture-clusters.ts';
import { _spectral } from './spectral.ts';
import type { Turn } from './turn.ts';
import { _dot64, _normalize, toUnitFloat } from './vectors.ts';
import { speechWindows, usable, type Embed } from './speech-windows.ts';

export type { Turn };

export type { Embed };

const RATE = 16000;
const MAX_VECTORS = 1200;
const MERGE_COS = 0.78;
const SHORT_TURN = 0.7;
const TOUCH = 0.0001;

/**
 * Collects embedded windows of speech and clusters them into speakers without knowing how
 * many there are (spectral clustering over pruned cosine affinities).
 */
export class Diarizer {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly embeddings: Float32Array[] = [];
  readonly pitches: PitchRecord[] = [];
  /** Final label of each window as of the last run that clustered; −1 for background speech. */
  windowLabels: number[] = [];
  /** Levels of the speech added, in 0.1-s blocks: the loudness profile of the speakers. */
  readonly levels: LevelTrack = emptyTrack();

  get windows(): number {
    return this.embeddings.length;
  }

  /** One window, taken whole. */
  addWindow(samples: Float32Array, startSample: number, embed: Embed): void {
    addLevels(this.levels, samples, startSample);
    const v = usable(embed(samples));
    if (!v) return;
    this.starts.push(startSample / RATE);
    this.ends.push((startSample + samples.length) / RATE);
    this.embeddings.push(v);
    this.pitches.push(pitchOf(samples));
  }

  /** A finished speech segment, cut into 1.5-s windows at a 0.75-s hop, the last aligned to its end. */
  addSpeech(samples: Float32Array, startSample: number, embed: Embed): void {
    addLevels(this.levels, samples, startSample);
    for (const w of speechWindows(samples, startSample, embed)) {
      this.starts.push(w.from / RATE);
      this.ends.push(w.to / RATE);
      this.embeddings.push(w.embedding);
      this.pitches.push(w.pitch);
    }
  }

  /** Speaker turns over every window added so far; empty (and nothing changes) below `minWindows`. */
  run(minWindows = 20): Turn[] {
    if (this.windows < minWindows) return [];
    const labels = this._mergeByCos(this._cluster());
    // Further rules over the window labels belong here, before the labels become turns.
    return this._postprocess(loneClusters(absorbMixtures(labels, this.embeddings), this.starts, this.ends, this.embeddings));
  }

  /** Label → unit mean direction of the embeddings of that label in the last run. */
  centroids(): Map<number, Float32Array> {
    const sums = new Map<number, Float64Array>();
    const n = Math.min(this.windowLabels.length, this.embeddings.length);
    for (let i = 0; i < n; i++) {
      const label = this.windowLabels[i]!;
      if (label < 0) continue;
      const e = this.embeddings[i]!;
      let s = sums.get(label);
      if (!s) {
        s = new Float64Array(e.length);
        sums.set(label, s);
      }
      for (let d = 0; d < e.length; d++) s[d]! += e[d]!;
    }
    const out = new Map<number, Float32Array>();
    for (const [label, s] of sums) out.set(label, toUnitFloat(s));
    return out;
  }

  /** Label → pooled F0 (Hz) of the windows of the last run; 0 for too little evidence. */
  pitchBySpeaker(): Map<number, number> {
    const groups = new Map<number, PitchRecord[]>();
    const n = Math.min(this.windowLabels.length, this.pitches.length);
    for (let i = 0; i < n; i++) {
      const label = this.windowLabels[i]!;
      if (label < 0) continue;
      let g = groups.get(label);
      if (!g) {
        g = [];
        groups.set(label, g);
      }
      g.push(this.pitches[i]!);
    }
    const out = new Map<number, number>();
    for (const [label, g] of groups) out.set(label, pooledF0(g));
    return out;
  }

  /** One label per window; above 1200 windows they are clustered in pooled groups. */
  _cluster(): number[] {
    const n = this.windows;
    if (n <= MAX_VECTORS) return _spectral(this.embeddings);
    const g = Math.ceil(n / MAX_VECTORS);
    const pooled = _pool(this.embeddings, g);
    const poolLabels = _spectral(pooled);
    let kk = 0;
    for (const l of poolLabels) if (l + 1 > kk) kk = l + 1;
    const dim = pooled[0]!.length;
    const sums: Float64Array[] = [];
    for (let k = 0; k < kk; k++) sums.push(new Float64Array(dim));
    for (let p = 0; p < pooled.length; p++) {
      const s = sums[poolLabels[p]!]!;
      const v = pooled[p]!;
      for (let d = 0; d < dim; d++) s[d]! += v[d]!;
    }
    const cents = sums.map((s) => _normalize(s));
    const labels = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const e = this.embeddings[i]!;
      let best = -2;
      let bestK = 0;
      for (let k = 0; k < kk; k++) {
        const c = cents[k]!;
        let dot = 0;
        for (let d = 0; d < dim; d++) dot += e[d]! * c[d]!;
        if (dot > best) {
          best = dot;
          bestK = k;
        }
      }
      labels[i] = bestK;
    }
    return labels;
  }

  /** Joins clusters whose centroids are at least 0.78 alike, the later label into the earlier. */
  _mergeByCos(labels: number[]): number[] {
    const out = labels.slice();
    const n = Math.min(out.length, this.embeddings.length);
    for (;;) {
      const distinct = [...new Set(out)].sort((a, b) => a - b);
      if (distinct.length < 2) break;
      const dim = this.embeddings[0]!.length;
      const index = new Map<number, number>();
      distinct.forEach((l, i) => index.set(l, i));
      const sums = distinct.map(() => new Float64Array(dim));
      for (let i = 0; i < n; i++) {
        const s = sums[index.get(out[i]!)!]!;
        const e = this.embeddings[i]!;
        for (let d = 0; d < dim; d++) s[d]! += e[d]!;
      }
      const cents = sums.map((s) => _normalize(s));
      let best = -2;
      let bestA = -1;
      let bestB = -1;
      for (let a = 0; a < distinct.length; a++) {
        for (let b = a + 1; b < distinct.length; b++) {
          const dot = _dot64(cents[a]!, cents[b]!);
          if (dot > best) {
            best = dot;
            bestA = distinct[a]!;
            bestB = distinct[b]!;
          }
        }
      }
      if (best < MERGE_COS) break;
      for (let i = 0; i < out.length; i++) if (out[i] === bestB) out[i] = bestA;
    }
    return out;
  }

  /** Window labels → speaker turns: renumbering, joining, overlap splitting, short-turn smoothing. */
  _postprocess(labels: number[]): Turn[] {
    const renum = new Map<number, number>();
    const wl = labels.map((l) => {
      if (l < 0) return l;
      let r = renum.get(l);
      if (r === undefined) {
        r = renum.size;
        renum.set(l, r);
      }
      return r;
    });
    this.windowLabels = wl;

    const w = innerReplies(edgeReplies(this.starts, this.ends, wl, this.embeddings), this.embeddings);
    const turns: Turn[] = [];
    const n = Math.min(w.labels.length, w.starts.length);
    for (let i = 0; i < n; i++) {
      const s = w.starts[i]!;
      const e = w.ends[i]!;
      const last = turns[turns.length - 1];
      if (last && last.label === w.labels[i] && s <= last.end) last.end = e;
      else turns.push({ start: s, end: e, label: w.labels[i]! });
    }
    return splitQuiet(_smoothTurns(turns, clearTurns(turns, w)), this.levels);
  }
}

/**
 * Overlap splitting, short-turn relabelling and merging of turns in time order (changes
 * the given turns in place; returns the merged list).
 */
export function _smoothTurns(turns: Turn[], keep: ReadonlySet<Turn> = new Set()): Turn[] {
  for (let j = 1; j < turns.length; j++) {
    const prev = turns[j - 1]!;
    const cur = turns[j]!;
    if (prev.end - cur.start > TOUCH) {
      const mid = (cur.start + prev.end) / 2;
      prev.end = mid;
      cur.start = mid;
    }
  }
  if (turns.length >= 2) {
    const last = turns.length - 1;
    for (let j = 0; j <= last; j++) {
      const t = turns[j]!;
      if (t.end - t.start >= SHORT_TURN || keep.has(t)) continue;
      if (j === 0) t.label = turns[1]!.label;
      else if (j === last) t.label = turns[j - 1]!.label;
      else {
        const gapPrev = t.start - turns[j - 1]!.end;
        const gapNext = turns[j + 1]!.start - t.end;
        t.label = gapPrev <= gapNext ? turns[j - 1]!.label : turns[j + 1]!.label;
      }
    }
  }
  const out: Turn[] = [];
  for (const t of turns) {
    const last = out[out.length - 1];
    if (last && last.label === t.label && t.start <= last.end + TOUCH) last.end = t.end;
    else out.push({ start: t.start, end: t.end, label: t.label });
  }
  return out;
}

/** Each run of g consecutive embeddings (the last may be shorter) as one unit vector. */
export function _pool(embeddings: Float32Array[], g: number): Float32Array[] {
  const out: Float32Array[] = [];
  const dim = embeddings[0]?.length ?? 0;
  for (let i = 0; i < embeddings.length; i += g) {
    const s = new Float64Array(dim);
    const to = Math.min(embeddings.length, i + g);
    for (let w = i; w < to; w++) {
      const e = embeddings[w]!;
      for (let d = 0; d < dim; d++) s[d]! += e[d]!;
    }
    out.push(toUnitFloat(s));
  }
  return out;
}
