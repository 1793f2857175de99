// Short turns whose voice is unmistakable. Turn smoothing hands every turn under 0.7 s to a
// neighbour, because such a turn is usually one stray window at a speaker change. But a
// quick "Yes." between two turns of someone else is a turn of its own: when its windows are
// clearly their own speaker's voice and like no other speaker's, it keeps its label.

import { unitCentroids } from './unit-centroids.ts';

export interface ClearVoice {
  /** least cosine of each window with its own cluster's centroid */
  own: number;
  /** greatest cosine it may have with any other cluster's centroid */
  other: number;
}

export const CLEAR_VOICE: ClearVoice = { own: 0.8, other: 0.3 };

interface Span {
  start: number;
  end: number;
  label: number;
}


/** Whether each window is clearly the voice of its own cluster. */
export function clearWindows(labels: readonly number[], embeddings: readonly ArrayLike<number>[], rule: ClearVoice = CLEAR_VOICE): boolean[] {
  const cents = unitCentroids(labels, embeddings);
  const out: boolean[] = [];
  for (let i = 0; i < labels.length && i < embeddings.length; i++) {
    const e = embeddings[i]!;
    let own = -1;
    let other = -1;
    for (const [k, c] of cents) {
      let dot = 0;
      for (let d = 0; d < c.length; d++) dot += e[d]! * c[d]!;
      if (k === labels[i]) own = dot;
      else other = Math.max(other, dot);
    }
    out.push(own >= rule.own && other <= rule.other);
  }
  return out;
}

/** Windows in time order, as turns are built from them, with whether each is clearly its voice. */
export interface WindowSpans {
  starts: number[];
  ends: number[];
  labels: number[];
  clear: boolean[];
}

/** The turns (made from the windows) whose every window is clear. A turn's windows are those of its label that lie within it. */
export function clearTurns<T extends Span>(turns: readonly T[], w: WindowSpans): Set<T> {
  const out = new Set<T>();
  const n = Math.min(w.clear.length, w.starts.length);
  let first = 0;
  for (const t of turns) {
    let any = false;
    let all = true;
    while (first < n && w.starts[first]! < t.start - 1e-9) first++;
    for (let i = first; i < n && w.starts[i]! <= t.end + 1e-9; i++) {
      if (w.labels[i] !== t.label || w.ends[i]! > t.end + 1e-9) continue;
      any = true;
      all &&= w.clear[i]!;
    }
    if (any && all) out.add(t);
  }
  return out;
}
