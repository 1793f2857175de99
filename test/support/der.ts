// Diarization error rate of speaker turns against the truth, in 10-ms frames, with the usual
// no-score collar around every true boundary and the best one-to-one mapping of labels.

/** [start s, end s, speaker] */
export type Span = readonly [number, number, number];

export interface DerResult {
  /** (missed + false alarm + confusion) / scored speech, 0…1 (can exceed 1 with false alarms) */
  der: number;
  missed: number;
  falseAlarm: number;
  confusion: number;
  /** scored speaker time, seconds */
  speech: number;
  /** hypothesis label → true speaker */
  map: Map<number, number>;
}

const FRAME = 0.01;

/** Per frame, the set of labels active in it. */
function frames(spans: readonly Span[], n: number): number[][] {
  const out: number[][] = Array.from({ length: n }, () => []);
  for (const [s, e, k] of spans) {
    for (let f = Math.max(0, Math.round(s / FRAME)); f < Math.min(n, Math.round(e / FRAME)); f++) {
      if (!out[f]!.includes(k)) out[f]!.push(k);
    }
  }
  return out;
}

/** The mapping of hypothesis labels to true speakers with the largest shared time (exhaustive; few speakers). */
function bestMap(overlap: Map<number, Map<number, number>>, hyps: number[], refs: number[]): Map<number, number> {
  let best = new Map<number, number>();
  let bestScore = -1;
  const used = new Set<number>();
  const cur = new Map<number, number>();
  const walk = (i: number, score: number): void => {
    if (i === hyps.length) {
      if (score > bestScore) {
        bestScore = score;
        best = new Map(cur);
      }
      return;
    }
    const h = hyps[i]!;
    walk(i + 1, score);
    for (const r of refs) {
      if (used.has(r)) continue;
      used.add(r);
      cur.set(h, r);
      walk(i + 1, score + (overlap.get(h)?.get(r) ?? 0));
      cur.delete(h);
      used.delete(r);
    }
  };
  walk(0, 0);
  return best;
}

export function der(truth: readonly Span[], hyp: readonly Span[], collar = 0.25): DerResult {
  const end = Math.max(0, ...truth.map((t) => t[1]), ...hyp.map((t) => t[1]));
  const n = Math.ceil(end / FRAME) + 1;
  const ref = frames(truth, n);
  const sys = frames(hyp, n);
  const scored = new Array<boolean>(n).fill(true);
  for (const [s, e] of truth) {
    for (const b of [s, e]) {
      for (let f = Math.max(0, Math.round((b - collar) / FRAME)); f < Math.min(n, Math.round((b + collar) / FRAME)); f++) scored[f] = false;
    }
  }
  const overlap = new Map<number, Map<number, number>>();
  for (let f = 0; f < n; f++) {
    if (!scored[f]) continue;
    for (const h of sys[f]!) {
      for (const r of ref[f]!) {
        let m = overlap.get(h);
        if (!m) overlap.set(h, (m = new Map()));
        m.set(r, (m.get(r) ?? 0) + 1);
      }
    }
  }
  const map = bestMap(overlap, [...new Set(hyp.map((t) => t[2]))].sort((a, b) => a - b), [...new Set(truth.map((t) => t[2]))]);
  let speech = 0;
  let missed = 0;
  let falseAlarm = 0;
  let confusion = 0;
  for (let f = 0; f < n; f++) {
    if (!scored[f]) continue;
    const r = ref[f]!;
    const h = sys[f]!;
    speech += r.length;
    missed += Math.max(0, r.length - h.length);
    falseAlarm += Math.max(0, h.length - r.length);
    const correct = h.filter((k) => map.has(k) && r.includes(map.get(k)!)).length;
    confusion += Math.min(r.length, h.length) - correct;
  }
  const s = speech * FRAME;
  return {
    der: speech > 0 ? (missed + falseAlarm + confusion) / speech : 0,
    missed: missed * FRAME,
    falseAlarm: falseAlarm * FRAME,
    confusion: confusion * FRAME,
    speech: s,
    map,
  };
}
