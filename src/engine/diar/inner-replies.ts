// Quick replies inside a stretch of speech. A "Yes." of under half a second between two
// turns of others never has a 1.5-s window to itself: the two windows that hold it are each
// mostly someone else, so they are labelled for them. But they show the replier's voice,
// and the windows on either side do not: the stretch the two share is the reply.
import type { WindowSpans } from './clear-turns.ts';
import { unitCentroids } from './unit-centroids.ts';

export interface InnerReplyRule {
  /** both windows' cosine with the replier's centroid is at least this */
  minCos: number;
  /** and at least this much above the windows before and after them */
  minRise: number;
}

export const INNER_REPLY_RULE: InnerReplyRule = { minCos: 0.2, minRise: 0.15 };

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let d = 0; d < a.length; d++) s += a[d]! * b[d]!;
  return s;
}

/**
 * The windows with a reply span inserted wherever two overlapping windows show a third
 * voice that their neighbours do not: the span is the part the two share, clear and
 * labelled for that voice, and the two windows are narrowed to leave it. `embeddings` are
 * those of the windows of `w` (which must not have spans inserted yet); the input is not changed.
 */
export function innerReplies(w: WindowSpans, embeddings: readonly ArrayLike<number>[], rule: InnerReplyRule = INNER_REPLY_RULE): WindowSpans {
  const n = Math.min(w.labels.length, embeddings.length, w.starts.length);
  const cents = [...unitCentroids(w.labels.slice(0, n), embeddings)].filter(([k]) => k >= 0);
  const out: WindowSpans = { starts: [], ends: [], labels: [], clear: [] };
  const cos = (i: number, c: ArrayLike<number>) => (i >= 0 && i < n ? dot(embeddings[i]!, c) : -1);
  const touches = (i: number, j: number) => w.starts[j]! < w.ends[i]!;
  let carryStart: number | undefined;
  for (let i = 0; i < n; i++) {
    out.starts.push(carryStart ?? w.starts[i]!);
    out.ends.push(w.ends[i]!);
    out.labels.push(w.labels[i]!);
    out.clear.push(w.clear[i]!);
    const narrowed = carryStart !== undefined;
    carryStart = undefined;
    const j = i + 1;
    // a window that already gave its end to a reply gives no more
    if (narrowed || j >= n || !touches(i, j) || w.labels[i]! < 0 || w.labels[j]! < 0) continue;
    let best = -1;
    let bestCos = -Infinity;
    for (const [k, c] of cents) {
      if (k === w.labels[i] || k === w.labels[j]) continue;
      // at a change of speaker the reply may show in either window, but it lies in the part
      // they share whichever it is (the windows beyond them do not show it); between two
      // windows of one speaker it must show in both
      const both = w.labels[i] !== w.labels[j] ? Math.max(cos(i, c), cos(j, c)) : Math.min(cos(i, c), cos(j, c));
      const around = Math.max(touches(i - 1, i) ? cos(i - 1, c) : -1, j + 1 < n && touches(j, j + 1) ? cos(j + 1, c) : -1);
      if (both < rule.minCos || both - Math.max(0, around) < rule.minRise) continue;
      if (both > bestCos) {
        bestCos = both;
        best = k;
      }
    }
    if (best < 0) continue;
    // i ends where j begins, the reply fills the shared part, j begins where i ended
    out.ends[out.ends.length - 1] = w.starts[j]!;
    out.starts.push(w.starts[j]!);
    out.ends.push(w.ends[i]!);
    out.labels.push(best);
    out.clear.push(true);
    carryStart = w.ends[i]!;
  }
  return out;
}
