import { round } from '../../core/round.ts';
import { BACKGROUND, LEVEL_RULE, speakerLevels } from './background-speech.ts';
import type { Turn } from './turn.ts';
import { placeholderLine, liveLabels, RING_SAMPLES, type LiveDiar, type Run } from './live-diar.ts';
import { cosine } from './vectors.ts';

/** Similarity from which a line's voice belongs to a re-clustered speaker. */
const CENTROID_MATCH = 0.45;
/** A line this long (s) that matches no centroid opens a new speaker. */
const NEW_SPEAKER_SECONDS = 1.5;
/** A voice less like every speaker than this is no one's yet: a new speaker, or the background. */
const FAR_FROM_ALL = 0.25;
/** Windows whose centre lies this close (s) outside a line still tell its voice. */
const VOICE_MARGIN = 0.2;
const MIN_OWN_AUDIO = 8000;
/** Half a hop: a run starts this long (ms) before the centre of its first window. */
const HALF_HOP_MS = 375;
const SHORT_PIECE = 1.0;

/**
 * Labels a finished transcript line (`start`, `end` in ms) and stores it at `idx`; returns
 * its speaker runs for the "label" message.
 */
export function line(d: LiveDiar, idx: number, start: number, end: number): Run[] {
  while (d.lines.length < idx) d.lines.push(placeholderLine());
  const rec = { start, end, label: -1, runs: [] as Run[] };
  d.lines[idx] = rec;

  const voice = _lineVoice(d, start, end);
  const dur = (end - start) / 1000;
  let label = d.lastLabel;
  let background = false;
  if (voice) {
    if (d.speakerCentroids.size === 0) {
      const l = d.clusterer.label(voice, dur);
      if (l !== null) label = l;
    } else {
      const best = _nearest(d.speakerCentroids, voice);
      if (best && best.sim >= CENTROID_MATCH) label = best.label;
      // like no one and well below every speaker's level: the room, not a newcomer (the
      // final pass tells the same by the same levels)
      else if (best && best.sim < FAR_FROM_ALL && _belowSpeakers(d, start, end)) background = true;
      else if (dur >= NEW_SPEAKER_SECONDS) {
        let top = -1;
        for (const k of d.speakerCentroids.keys()) top = Math.max(top, k);
        for (const l of liveLabels(d)) top = Math.max(top, l);
        label = top + 1;
        d.speakerCentroids.set(label, voice);
      }
    }
  }
  if (background) {
    rec.runs = [{ start, label: BACKGROUND }];
    rec.label = BACKGROUND;
    return rec.runs;
  }
  if (label < 0) label = 0;

  const runs = _windowRuns(d, start, end, label);
  rec.runs = runs;
  rec.label = _mainOf(runs, end);
  d.lastLabel = runs[runs.length - 1]!.label;
  return runs;
}

/**
 * Whether a line's level (the median of the blocks heard under it) sits well below the usual
 * level of every speaker labelled so far; false while no speaker has a usual level.
 */
export function _belowSpeakers(d: LiveDiar, start: number, end: number): boolean {
  const track = d.windowDiarizer.levels;
  const turns = d.lines.filter((l) => l.label >= 0 && l.end > l.start).map((l) => ({ start: l.start / 1000, end: l.end / 1000, label: l.label }));
  const usual = speakerLevels(turns, track);
  if (usual.size === 0) return false;
  const mine: number[] = [];
  for (let i = 0; i < track.blocks.length; i++) {
    const c = (track.blocks[i]! + 0.5) / 10;
    if (c >= start / 1000 && c <= end / 1000) mine.push(track.db[i]!);
  }
  if (mine.length < LEVEL_RULE.minBlocks) return false;
  mine.sort((a, b) => a - b);
  const level = mine[Math.floor(mine.length / 2)]!;
  return [...usual.values()].every((u) => level < u - LEVEL_RULE.belowDb);
}

/** Unit embedding of a line's voice: the sliding windows under it, else its own audio; or null. */
export function _lineVoice(d: LiveDiar, start: number, end: number): Float32Array | null {
  const w = d.windowDiarizer;
  const lo = start / 1000 - VOICE_MARGIN;
  const hi = end / 1000 + VOICE_MARGIN;
  let sum: Float64Array | null = null;
  for (let i = w.windows - 1; i >= 0; i--) {
    const c = (w.starts[i]! + w.ends[i]!) / 2;
    if (c < lo) break;
    if (c > hi) continue;
    const e = w.embeddings[i]!;
    if (!sum) sum = new Float64Array(e.length);
    for (let k = 0; k < e.length; k++) sum[k]! += e[k]!;
  }
  if (sum) return unitOrNull(sum);

  const startSample = Math.floor((start * 16000) / 1000);
  const endSample = Math.floor((end * 16000) / 1000);
  if (endSample - startSample < MIN_OWN_AUDIO || d.received - startSample > RING_SAMPLES) return null;
  const to = Math.min(d.received, endSample);
  // The line's audio has not arrived yet: nothing to embed.
  if (to <= startSample) return null;
  return d.embed(d._slice(startSample, to));
}

/** Runs of a line from the labels of the sliding windows whose centres lie within it. */
export function _windowRuns(d: LiveDiar, start: number, end: number, label: number): Run[] {
  if (d.speakerCentroids.size === 0) return [{ start, label }];
  const w = d.windowDiarizer;
  const lo = start / 1000;
  const hi = end / 1000;
  const notes: Array<{ c: number; label: number }> = [];
  for (let i = 0; i < w.windows; i++) {
    const c = (w.starts[i]! + w.ends[i]!) / 2;
    if (c < lo || c > hi) continue;
    const best = _nearest(d.speakerCentroids, w.embeddings[i]!);
    if (best) notes.push({ c, label: best.label });
  }
  if (notes.length < 4) return [{ start, label }];

  const blocks: Array<{ first: number; count: number; label: number }> = [];
  for (const n of notes) {
    const last = blocks[blocks.length - 1];
    if (last && last.label === n.label) last.count++;
    else blocks.push({ first: n.c, count: 1, label: n.label });
  }
  while (blocks.length > 1) {
    const j = blocks.findIndex((b) => b.count < 2);
    if (j >= 0) {
      const b = blocks[j]!;
      if (j > 0) blocks[j - 1]!.count += b.count;
      else {
        blocks[1]!.count += b.count;
        blocks[1]!.first = b.first;
      }
      blocks.splice(j, 1);
    }
    for (let b = blocks.length - 1; b >= 1; b--) {
      if (blocks[b]!.label === blocks[b - 1]!.label) {
        blocks[b - 1]!.count += blocks[b]!.count;
        blocks.splice(b, 1);
      }
    }
    if (j < 0) break;
  }
  if (blocks.length === 1) return [{ start, label: blocks[0]!.label }];
  return blocks.map((b, i) => ({ start: i === 0 ? start : round(b.first * 1000) - HALF_HOP_MS, label: b.label }));
}

/**
 * Runs of a line (`start`, `end` in ms) from clustered turns (seconds), labels translated
 * through `remap` (`fallback` where it has none); pieces under 1 s join a neighbour.
 */
export function _turnRuns(
  turns: readonly Turn[],
  start: number,
  end: number,
  remap: ReadonlyMap<number, number>,
  fallback: number,
): Run[] {
  const lo = start / 1000;
  const hi = end / 1000;
  const pieces: Array<{ s: number; e: number; label: number }> = [];
  for (const t of turns) {
    const s = Math.max(t.start, lo);
    const e = Math.min(t.end, hi);
    if (!(e - s > 0)) continue;
    const label = t.label < 0 ? t.label : remap.get(t.label) ?? fallback;
    const last = pieces[pieces.length - 1];
    if (last && last.label === label) last.e = e;
    else pieces.push({ s, e, label });
  }
  if (pieces.length === 0) return [{ start, label: fallback }];

  while (pieces.length > 1) {
    const j = pieces.findIndex((p) => p.e - p.s < SHORT_PIECE);
    if (j >= 0) {
      const p = pieces[j]!;
      const nb = pieces[j > 0 ? j - 1 : 1]!;
      nb.s = Math.min(nb.s, p.s);
      nb.e = Math.max(nb.e, p.e);
      pieces.splice(j, 1);
    }
    for (let b = pieces.length - 1; b >= 1; b--) {
      if (pieces[b]!.label === pieces[b - 1]!.label) {
        pieces[b - 1]!.e = pieces[b]!.e;
        pieces.splice(b, 1);
      }
    }
    if (j < 0) break;
  }
  return pieces.map((p, i) => ({ start: i === 0 ? start : round(p.s * 1000), label: p.label }));
}

/** The label with the most time in the runs of a line ending at `end`; the earlier label wins a tie. */
export function _mainOf(runs: readonly Run[], end: number): number {
  const totals = new Map<number, number>();
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i]!;
    const until = i + 1 < runs.length ? runs[i + 1]!.start : end;
    totals.set(r.label, (totals.get(r.label) ?? 0) + (until - r.start));
  }
  let best = -Infinity;
  let label = runs[0]?.label ?? -1;
  for (const [l, t] of totals) {
    if (t > best) {
      best = t;
      label = l;
    }
  }
  return label;
}

/** The centroid most similar to `v` (insertion order, a later one only when strictly higher). */
function _nearest(centroids: ReadonlyMap<number, Float32Array>, v: Float32Array): { label: number; sim: number } | null {
  let sim = -2;
  let label: number | null = null;
  for (const [k, c] of centroids) {
    const s = cosine(v, c);
    if (s > sim) {
      sim = s;
      label = k;
    }
  }
  return label === null ? null : { label, sim };
}

function unitOrNull(s: Float64Array): Float32Array | null {
  let ss = 0;
  for (let i = 0; i < s.length; i++) ss += s[i]! * s[i]!;
  const norm = Math.sqrt(ss);
  if (norm === 0) return null;
  const out = new Float32Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s[i]! / norm;
  return out;
}
