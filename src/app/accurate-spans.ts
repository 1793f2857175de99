import { Segment } from '../core/recording.ts';
import { alignTimes } from '../core/text.ts';

/** Longest pause (ms) between two lines of one speaker that still joins them. */
export const maxGapMs = 1000;
/** Longest span (ms, from its first line's start) given to the accurate recognizer at once. */
export const maxSpanMs = 20_000;

/**
 * Consecutive segments grouped for accurate transcription: same speaker as the group's last
 * segment, at most 1000 ms after it, and ending at most 20 s after the group's start.
 */
export function groupSegments(segments: readonly Segment[]): Segment[][] {
  const groups: Segment[][] = [];
  let cur: Segment[] = [];
  for (const s of segments) {
    const first = cur[0];
    const last = cur[cur.length - 1];
    if (first && last && s.speaker === last.speaker && s.start - last.end <= maxGapMs && s.end - first.start <= maxSpanMs) {
      cur.push(s);
    } else {
      if (cur.length > 0) groups.push(cur);
      cur = [s];
    }
  }
  if (cur.length > 0) groups.push(cur);
  return groups;
}

/** (first start, last end) of each group. */
export function spansOf(groups: readonly Segment[][]): [number, number][] {
  return groups.map((g) => [g[0]!.start, g[g.length - 1]!.end]);
}

/**
 * The segment list after accurate transcription: each group with a new text becomes one
 * segment whose character times are aligned from the old ones; an empty text keeps the group.
 */
export function mergeAccurate(groups: readonly Segment[][], texts: readonly string[]): Segment[] {
  const out: Segment[] = [];
  groups.forEach((g, i) => {
    const text = texts[i] ?? '';
    if (text === '') {
      out.push(...g);
      return;
    }
    const first = g[0]!;
    const last = g[g.length - 1]!;
    const oldText = g.map((s) => s.text).join('');
    const oldTimes = g.flatMap((s) => s.timesOrEven());
    out.push(new Segment({
      start: first.start,
      end: last.end,
      text,
      speaker: first.speaker,
      f0: first.f0,
      voiced: g.reduce((sum, s) => sum + s.voiced, 0),
      chars: alignTimes(text, oldText, oldTimes, first.start, last.end),
      byHand: first.byHand,
    }));
  });
  return out;
}

type _Key = readonly [number, number, string, number];
const _key = (s: Segment): _Key => [s.start, s.end, s.text, s.speaker];

/** What each group's segments were when they were sent off: compared after the job. */
export function keysOf(groups: readonly Segment[][]): _Key[][] {
  return groups.map((g) => g.map(_key));
}

/**
 * The texts to merge into the recording as it is now: a group the user edited while the job
 * ran keeps the edit (its text becomes empty, which keeps its segments). Null when lines were
 * added or removed meanwhile, so the groups no longer line up.
 */
export function textsForCurrent(
  sent: readonly (readonly _Key[])[], texts: readonly string[], now: readonly Segment[],
): { groups: Segment[][]; texts: string[] } | null {
  if (sent.reduce((n, g) => n + g.length, 0) !== now.length) return null;
  const groups: Segment[][] = [];
  const out: string[] = [];
  let at = 0;
  sent.forEach((keys, i) => {
    const cur = now.slice(at, at + keys.length);
    at += keys.length;
    const same = cur.every((s, j) => _key(s).every((v, k) => v === keys[j]![k]));
    groups.push(cur);
    out.push(same ? texts[i] ?? '' : '');
  });
  return { groups, texts: out };
}
