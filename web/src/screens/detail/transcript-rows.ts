// The rows of the transcript list: lines (all, or one speaker's in solo mode) and marks,
// in time order, and where a speaker tag heads a line.
import type { TimedLine } from './playback-model.ts';

export type Row =
  | { readonly kind: 'line'; readonly index: number; readonly t: number }
  | { readonly kind: 'mark'; readonly mark: number; readonly t: number };

/** Lines (only `solo`'s when set) and, outside solo mode, marks; sorted by time, marks first at equal times. */
export function buildRows(lines: readonly TimedLine[], marks: readonly { readonly t: number }[], solo: number | null): Row[] {
  const rows: Row[] = [];
  lines.forEach((l, index) => { if (solo === null || l.speaker === solo) rows.push({ kind: 'line', index, t: l.start }); });
  if (solo === null) marks.forEach((m, mark) => rows.push({ kind: 'mark', mark, t: m.t }));
  // Array sort is stable, so lines keep their order among equal starts.
  return rows.sort((a, b) => a.t - b.t || (a.kind === b.kind ? 0 : a.kind === 'mark' ? -1 : 1));
}

/** The first row showing line `i`, or -1. */
export const rowOf = (rows: readonly Row[], i: number): number => rows.findIndex((r) => r.kind === 'line' && r.index === i);

/** A map from line index to row, for lookups per frame on long transcripts. */
export function rowIndex(rows: readonly Row[]): Map<number, number> {
  const m = new Map<number, number>();
  rows.forEach((r, k) => { if (r.kind === 'line' && !m.has(r.index)) m.set(r.index, k); });
  return m;
}

/** A pause longer than this between two lines of one speaker heads the second with its tag again. */
export const TAG_GAP_MS = 8000;
export const TAG_EXTRA_SPACE = 18;

/**
 * Whether the line of row `k` shows a speaker tag, and the extra space above it: a tag when
 * it is the first line, the speaker changes, or it starts more than 8 s after the previous
 * line ended; 18 px more space when a tag follows an earlier line.
 */
export function tagFor(rows: readonly Row[], lines: readonly TimedLine[], k: number): { tag: boolean; extra: number } {
  const row = rows[k];
  if (!row || row.kind !== 'line') return { tag: false, extra: 0 };
  let prev: TimedLine | undefined;
  for (let j = k - 1; j >= 0; j--) {
    const r = rows[j]!;
    if (r.kind === 'line') { prev = lines[r.index]; break; }
  }
  const line = lines[row.index]!;
  const tag = !prev || prev.speaker !== line.speaker || line.start - prev.end > TAG_GAP_MS;
  return { tag, extra: tag && prev ? TAG_EXTRA_SPACE : 0 };
}
