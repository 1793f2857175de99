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
    }));
  });
  return out;
}
