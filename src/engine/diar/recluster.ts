// Re-clustering of everything heard so far: the offline diarizer's clusters mapped onto the
// labels already shown, every line's runs rewritten.
import { round } from '../../core/round.ts';
import { _mainOf, _turnRuns } from './line-runs.ts';
import type { LiveDiar, Run } from './live-diar.ts';
import type { Turn } from './turn.ts';

const MIN_WINDOWS = 8;
const MIN_NEW_WINDOWS = 3;
const MIN_GAP_MS = 2500;
const COST_FACTOR = 8;

/**
 * Label of the turn overlapping [start, end] (s) most, totals kept per label; without any
 * overlap, the label of the turn whose edge is nearest.
 */
export function _majority(turns: readonly Turn[], start: number, end: number): number {
  if (turns.length === 0) throw new RangeError('_majority needs at least one turn');
  const totals = new Map<number, number>();
  for (const t of turns) {
    const overlap = Math.min(t.end, end) - Math.max(t.start, start);
    if (overlap > 0) totals.set(t.label, (totals.get(t.label) ?? 0) + overlap);
  }
  if (totals.size > 0) {
    let best = -Infinity;
    let label = -1;
    for (const [l, v] of totals) {
      if (v > best) {
        best = v;
        label = l;
      }
    }
    return label;
  }
  let dist = Infinity;
  let label = turns[0]!.label;
  for (const t of turns) {
    const d = Math.min(Math.abs(t.start - end), Math.abs(start - t.end));
    if (d < dist) {
      dist = d;
      label = t.label;
    }
  }
  return label;
}

/**
 * Greedy overlap matching of new labels onto old ones (parallel lists, one entry per line):
 * the heaviest (new, old) pairs first, each side used once; unmatched new labels get fresh
 * labels above the largest old one, and background (−1) stays −1.
 */
export function _match(newLabels: readonly number[], oldLabels: readonly number[], weights: readonly number[]): Map<number, number> {
  const list: Array<{ n: number; o: number; w: number }> = [];
  const byPair = new Map<string, { n: number; o: number; w: number }>();
  for (let i = 0; i < newLabels.length; i++) {
    const o = oldLabels[i]!;
    const n = newLabels[i]!;
    if (o < 0 || n < 0) continue;
    const key = `${n}:${o}`;
    let p = byPair.get(key);
    if (!p) {
      p = { n, o, w: 0 };
      byPair.set(key, p);
      list.push(p);
    }
    p.w += weights[i]!;
  }
  list.sort((a, b) => b.w - a.w);
  const map = new Map<number, number>();
  const used = new Set<number>();
  for (const { n, o } of list) {
    if (map.has(n) || used.has(o)) continue;
    map.set(n, o);
    used.add(o);
  }
  let fresh = 0;
  for (const o of oldLabels) if (o + 1 > fresh) fresh = o + 1;
  // background speech stays no speaker's
  for (const n of newLabels) {
    if (!map.has(n)) map.set(n, n < 0 ? n : fresh++);
  }
  return map;
}

/** What a re-clustering that ran has to report. */
export interface Recluster {
  /** The runs of every line in line order, when any line's runs changed; else null. */
  relabelAll: Run[][] | null;
  /** Speaker label → pooled F0 in Hz (all 0 for a mostly noisy recording). */
  pitch: Map<number, number>;
}

/**
 * Re-clusters everything heard so far when the throttle allows, maps the new clusters
 * onto the labels already shown and rewrites the runs of every line. Returns null when
 * the gates hold it back (then nothing is to be sent).
 */
export function _maybeRecluster(d: LiveDiar): Recluster | null {
  const t0 = d.stopwatch();
  const windows = d.windowDiarizer.windows;
  if (windows < MIN_WINDOWS) return null;
  if (d.lines.length === 0) return null;
  if (t0 - d.lastReclusterAt < Math.max(MIN_GAP_MS, COST_FACTOR * d.lastReclusterCost)) return null;
  if (windows - d.windowsAtLastRecluster < MIN_NEW_WINDOWS) return null;

  const windowTurns = d.windowDiarizer.run(MIN_WINDOWS);
  const segmentTurns = d.segmentDiarizer.run();
  const segEnds = d.segmentDiarizer.ends;
  const cover = segmentTurns.length > 0 && segEnds.length > 0 ? round(segEnds[segEnds.length - 1]! * 1000) : -1;

  const now = d.stopwatch();
  d.lastReclusterCost = now - t0;
  d.lastReclusterAt = now;
  d.windowsAtLastRecluster = windows;

  const lines = d.lines;
  const count = lines.length;
  const label = lines.map((l) => l.label);
  const weight = lines.map((l) => l.end - l.start);
  const newRuns: Run[][] = lines.map(() => []);
  const newLabel = label.slice();
  const pitch = new Map<number, number>();
  const covered = lines.map((l) => segmentTurns.length > 0 && l.end <= cover);

  if (segmentTurns.length > 0) {
    const seg = lines.map((l) => _majority(segmentTurns, l.start / 1000, l.end / 1000));
    const idx = [...Array(count).keys()].filter((i) => covered[i]);
    const m = _match(idx.map((i) => seg[i]!), idx.map((i) => label[i]!), idx.map((i) => weight[i]!));
    for (const i of idx) {
      const l = lines[i]!;
      newRuns[i] = _turnRuns(segmentTurns, l.start, l.end, m, m.get(seg[i]!)!);
      newLabel[i] = _mainOf(newRuns[i]!, l.end);
    }
    for (const [k, hz] of d.segmentDiarizer.pitchBySpeaker()) {
      const to = m.get(k);
      if (to !== undefined) pitch.set(to, hz);
    }
  }

  const win = lines.map((l) => _majority(windowTurns, l.start / 1000, l.end / 1000));
  const m = _match(win, newLabel, weight);
  const centroids = new Map<number, Float32Array>();
  for (const [k, c] of d.windowDiarizer.centroids()) {
    const to = m.get(k);
    if (to !== undefined) centroids.set(to, c);
  }
  d.speakerCentroids = centroids;
  for (let i = 0; i < count; i++) {
    if (covered[i]) continue;
    const l = lines[i]!;
    newRuns[i] = _turnRuns(windowTurns, l.start, l.end, m, m.get(win[i]!)!);
  }
  for (const [k, hz] of d.windowDiarizer.pitchBySpeaker()) {
    const to = m.get(k);
    if (to !== undefined && !pitch.has(to)) pitch.set(to, hz);
  }

  let changed = false;
  for (let i = 0; i < count; i++) {
    const l = lines[i]!;
    const runs = newRuns[i]!;
    if (!sameRuns(l.runs, runs)) {
      l.runs = runs;
      changed = true;
    }
    l.label = _mainOf(runs, l.end);
  }
  const last = lines[count - 1]!;
  const lastRun = last.runs.length > 0 ? last.runs[last.runs.length - 1]!.label : last.label;
  // background is no one's turn to continue: a line without a voice goes on with the last speaker
  if (lastRun >= 0) d.lastLabel = lastRun;

  if (2 * d.noisySamples >= d.vadSamples) for (const k of pitch.keys()) pitch.set(k, 0);
  return { relabelAll: changed ? lines.map((l) => l.runs) : null, pitch };
}

function sameRuns(a: readonly Run[], b: readonly Run[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.start !== b[i]!.start || a[i]!.label !== b[i]!.label) return false;
  return true;
}
