// Quick replies at the edge of a stretch of speech. A "Right." said under half a second
// before (or after) someone else's turn shares the stretch's first (or last) 1.5-s window
// with that turn, so no window holds the reply alone and its voice is outvoted. But that
// window is a mix of two voices while its neighbour inside the stretch is the turn's voice
// alone: the part of the edge window its neighbour does not cover is where the other voice is.
import { clearWindows, type WindowSpans } from './clear-turns.ts';
import { mixCos } from './mixture-clusters.ts';
import { unitCentroids } from './unit-centroids.ts';

export interface EdgeRule {
  /** the edge window's best two-voice mix explains it at least this well */
  minMix: number;
  /** and the second voice's share shows: its cosine with that voice's centroid */
  minOther: number;
  /** how much better the mix explains it than either voice alone */
  minGain: number;
  /** the neighbour is its own voice alone: cosine with its centroid */
  clearOwn: number;
}

export const EDGE_RULE: EdgeRule = { minMix: 0.85, minOther: 0.3, minGain: 0.1, clearOwn: 0.8 };

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let d = 0; d < a.length; d++) s += a[d]! * b[d]!;
  return s;
}


/**
 * The windows as turns are to be built from them, each marked clear or not: an edge window
 * that mixes in a second voice beside a clear neighbour is narrowed to the part the
 * neighbour does not cover, given the second voice and counted clear, since that voice is
 * all the neighbour leaves unexplained. Windows in time order; the inputs are not changed.
 */
export function edgeReplies(
  starts: readonly number[], ends: readonly number[], labels: readonly number[],
  embeddings: readonly ArrayLike<number>[], rule: EdgeRule = EDGE_RULE,
): WindowSpans {
  const out: WindowSpans = { starts: starts.slice(), ends: ends.slice(), labels: labels.slice(), clear: clearWindows(labels, embeddings) };
  const n = Math.min(labels.length, embeddings.length, starts.length);
  const cents = unitCentroids(labels.slice(0, n), embeddings);
  if (cents.size < 2) return out;
  const own = (i: number) => dot(embeddings[i]!, cents.get(labels[i]!)!);
  const overlaps = (i: number, j: number) => j >= 0 && j < n && starts[Math.max(i, j)]! < ends[Math.min(i, j)]!;
  for (let i = 0; i < n; i++) {
    const first = !overlaps(i, i - 1) && overlaps(i, i + 1);
    const last = !overlaps(i, i + 1) && overlaps(i, i - 1);
    if (!first && !last) continue;
    const nb = first ? i + 1 : i - 1;
    if (labels[i]! < 0 || labels[nb] !== labels[i] || own(nb) < rule.clearOwn) continue;
    const e = embeddings[i]!;
    const cl = cents.get(labels[i]!)!;
    let other = -1;
    let otherCos = -Infinity;
    for (const [k, c] of cents) {
      if (k === labels[i]) continue;
      const v = dot(e, c);
      if (v > otherCos) {
        otherCos = v;
        other = k;
      }
    }
    if (otherCos < rule.minOther) continue;
    // two voices must explain it clearly better than either alone, or it is no mix at all
    const cos = mixCos(dot(e, cl), otherCos, dot(cl, cents.get(other)!));
    if (cos < rule.minMix || cos - Math.max(dot(e, cl), otherCos) < rule.minGain) continue;
    out.labels[i] = other;
    out.clear[i] = true;
    if (first) out.ends[i] = starts[nb]!;
    else out.starts[i] = ends[nb]!;
  }
  return out;
}
