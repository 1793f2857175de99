// Speech that is no speaker's: voices at the next table, a radio, the café. It is kept as
// background (label −1) rather than given to the nearest speaker. Two signs tell it:
// - level: a stretch at the edge of a speaker's turn that sits well below that speaker's own
//   usual level is the room around their words, not them. Each speaker is measured against
//   themselves, so a speaker far from the microphone is never taken for background;
// - voice: a cluster heard only in lone windows between other speakers' turns, like none of
//   them, is the background showing through a pause, not a person.
import type { Turn } from './turn.ts';
import { unitCentroids } from './unit-centroids.ts';

/** Label of speech that belongs to no speaker. */
export const BACKGROUND = -1;

/** Samples per level block (0.1 s at 16 kHz). */
export const LEVEL_BLOCK = 1600;
const BLOCK_SECONDS = 0.1;
/** Turns this close (s) meet. */
const TOUCH = 0.05;

/** Levels of the speech heard, in 0.1-s blocks on the recording's grid (block b covers b·0.1 s …). */
export interface LevelTrack {
  /** block numbers, ascending */
  blocks: number[];
  /** level of each block in dB below full scale */
  db: number[];
}

export interface LevelRule {
  /** a block this far below its speaker's usual level is not that speaker */
  belowDb: number;
  /** but this far below it is silence, nobody's speech: pauses stay as they are */
  silenceDb: number;
  /** only stretches of at least this many such blocks in a row count */
  minBlocks: number;
  /** a speaker's usual level: this quantile of the levels of their turns */
  quantile: number;
  /** a speaker with fewer blocks than this has no usual level yet */
  minProfile: number;
  /** turns shorter than this (s) are not split */
  minTurn: number;
}

export const LEVEL_RULE: LevelRule = { belowDb: 9, silenceDb: 30, minBlocks: 4, quantile: 0.8, minProfile: 10, minTurn: 1 };

export interface LoneRule {
  /** the cluster holds at most this share of all windows */
  maxShare: number;
  /** and its centroid is less like every other cluster's than this */
  maxCos: number;
}

export const LONE_RULE: LoneRule = { maxShare: 0.1, maxCos: 0.5 };

export function emptyTrack(): LevelTrack {
  return { blocks: [], db: [] };
}

/**
 * Adds the levels of the whole blocks of `samples` (starting at absolute sample `from`) that
 * lie after the last block already in the track.
 */
export function addLevels(track: LevelTrack, samples: ArrayLike<number>, from: number): void {
  const last = track.blocks.length > 0 ? track.blocks[track.blocks.length - 1]! : -1;
  for (let b = Math.max(last + 1, Math.ceil(from / LEVEL_BLOCK)); (b + 1) * LEVEL_BLOCK <= from + samples.length; b++) {
    let sum = 0;
    const at = b * LEVEL_BLOCK - from;
    for (let i = at; i < at + LEVEL_BLOCK; i++) sum += samples[i]! * samples[i]!;
    track.blocks.push(b);
    track.db.push(10 * Math.log10(sum / LEVEL_BLOCK + 1e-12));
  }
}

function blockCentre(b: number): number {
  return (b + 0.5) * BLOCK_SECONDS;
}

/** Each speaker's usual level: a high quantile of the levels of the blocks in their turns. */
export function speakerLevels(turns: readonly Turn[], track: LevelTrack, rule: LevelRule = LEVEL_RULE): Map<number, number> {
  const by = new Map<number, number[]>();
  let j = 0;
  for (const t of turns) {
    while (j < track.blocks.length && blockCentre(track.blocks[j]!) < t.start) j++;
    if (t.label < 0) continue;
    let list = by.get(t.label);
    if (!list) by.set(t.label, (list = []));
    for (let i = j; i < track.blocks.length && blockCentre(track.blocks[i]!) <= t.end; i++) list.push(track.db[i]!);
  }
  const out = new Map<number, number>();
  for (const [k, list] of by) {
    if (list.length < rule.minProfile) continue;
    list.sort((a, b) => a - b);
    out.set(k, list[Math.floor(rule.quantile * (list.length - 1))]!);
  }
  return out;
}

/**
 * The turns with the stretches at their edges that sit well below the speaker's usual level
 * split off as background, where one turn meets the next. Silence, and
 * a block with no level (no speech was detected there), is no background speech; a
 * single louder block between two quiet ones on each side (or the turn's edge) does not
 * break the stretch. Turns in time order, not overlapping; the input is not changed.
 */
export function splitQuiet(turns: readonly Turn[], track: LevelTrack, rule: LevelRule = LEVEL_RULE): Turn[] {
  const usual = speakerLevels(turns, track, rule);
  const out: Turn[] = [];
  const push = (start: number, end: number, label: number): void => {
    if (!(end > start)) return;
    const last = out[out.length - 1];
    if (last && last.label === label && start <= last.end + 1e-9) last.end = Math.max(last.end, end);
    else out.push({ start, end, label });
  };
  let j = 0;
  for (let n = 0; n < turns.length; n++) {
    const t = turns[n]!;
    const level = usual.get(t.label);
    // background fills the time between two turns that meet; where the detector heard
    // nothing beyond a turn's edge, a softer edge is the speaker's own onset or fade
    const meetsBefore = n > 0 && turns[n - 1]!.end >= t.start - TOUCH;
    const meetsAfter = n + 1 < turns.length && turns[n + 1]!.start <= t.end + TOUCH;
    const first = Math.ceil(t.start / BLOCK_SECONDS - 0.5);
    const last = Math.floor(t.end / BLOCK_SECONDS - 0.5);
    while (j < track.blocks.length && track.blocks[j]! < first) j++;
    // a quick reply's turn is short and may well be softer: it is left whole
    if (t.label < 0 || level === undefined || last < first || t.end - t.start < rule.minTurn) {
      push(t.start, t.end, t.label);
      continue;
    }
    const quiet: boolean[] = [];
    let i = j;
    for (let b = first; b <= last; b++) {
      while (i < track.blocks.length && track.blocks[i]! < b) i++;
      const db = i < track.blocks.length && track.blocks[i] === b ? track.db[i]! : -Infinity;
      quiet.push(db < level - rule.belowDb && db >= level - rule.silenceDb);
    }
    // a single louder block with at least two quiet ones (or the turn's edge) on each side
    const quietAt = (b: number) => b < 0 || b >= quiet.length || quiet[b]!;
    const filled = quiet.map((q, b) => q || (quietAt(b - 1) && quietAt(b - 2) && quietAt(b + 1) && quietAt(b + 2)));
    for (let b = 0; b < quiet.length; b++) quiet[b] = filled[b]!;
    let at = t.start;
    for (let b = 0; b < quiet.length;) {
      if (!quiet[b]) {
        b++;
        continue;
      }
      let k = b;
      while (k < quiet.length && quiet[k]) k++;
      // a pause inside a turn is the speaker's own: only the turn's edges can be background
      if (k - b >= rule.minBlocks && ((b === 0 && meetsBefore) || (k === quiet.length && meetsAfter))) {
        const from = b === 0 ? t.start : (first + b) * BLOCK_SECONDS;
        const to = k === quiet.length ? t.end : (first + k) * BLOCK_SECONDS;
        push(at, from, t.label);
        push(from, to, BACKGROUND);
        at = to;
      }
      b = k;
    }
    push(at, t.end, t.label);
  }
  return out;
}

/**
 * The labels with every lone cluster made background: one that holds a small share of the
 * windows, never two overlapping windows in a row, and a voice like no other cluster's.
 * Windows in time order; the input is not changed.
 */
export function loneClusters(
  labels: readonly number[], starts: readonly number[], ends: readonly number[],
  embeddings: readonly ArrayLike<number>[], rule: LoneRule = LONE_RULE,
): number[] {
  const n = Math.min(labels.length, starts.length, embeddings.length);
  const out = labels.slice();
  const cents = unitCentroids(labels.slice(0, n).map((l) => l), embeddings);
  if (cents.size < 3) return out;
  const counts = new Map<number, number>();
  const paired = new Set<number>();
  for (let i = 0; i < n; i++) {
    counts.set(labels[i]!, (counts.get(labels[i]!) ?? 0) + 1);
    if (i > 0 && labels[i] === labels[i - 1] && starts[i]! < ends[i - 1]!) paired.add(labels[i]!);
  }
  for (const [k, c] of cents) {
    if (k < 0 || paired.has(k) || (counts.get(k) ?? 0) < 2 || counts.get(k)! > rule.maxShare * n) continue;
    let like = -1;
    for (const [o, oc] of cents) {
      if (o === k || o < 0) continue;
      let dot = 0;
      for (let d = 0; d < c.length; d++) dot += c[d]! * oc[d]!;
      like = Math.max(like, dot);
    }
    if (like >= rule.maxCos) continue;
    for (let i = 0; i < n; i++) if (out[i] === k) out[i] = BACKGROUND;
  }
  return out;
}
