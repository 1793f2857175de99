// Identifying the speakers again must not undo what the user decided by hand.

/** A line as re-identification sees it: its old and new speaker, its length, and whether the user chose it. */
export interface EditedLine {
  old: number;
  next: number;
  ms: number;
  byHand: boolean;
}

/**
 * Share of a new voice's speech that must lie on lines of one merged speaker for the new
 * voice to be folded back into it: the merge is kept where the new labels allow it.
 */
export const MERGE_KEEP_SHARE = 0.6;

/**
 * The speaker of each line after re-identification, keeping the user's edits: a line whose
 * speaker the user chose keeps it, and a new voice heard (mostly) on the lines of a speaker
 * the user merged others into becomes that speaker again. Ids that existed before were
 * already matched to the new voices; only the ids that are new can be the split-off half
 * of a merge.
 */
export function keepSpeakerEdits(lines: readonly EditedLine[], merged: ReadonlySet<number>): number[] {
  const oldIds = new Set(lines.map((l) => l.old));
  // For every new id that is not an old one: how much of it lies on each old speaker.
  const overlap = new Map<number, Map<number, number>>();
  for (const l of lines) {
    if (oldIds.has(l.next) || l.next < 0) continue;
    const m = overlap.get(l.next) ?? new Map<number, number>();
    m.set(l.old, (m.get(l.old) ?? 0) + Math.max(1, l.ms));
    overlap.set(l.next, m);
  }
  const fold = new Map<number, number>();
  for (const [next, m] of overlap) {
    let total = 0;
    let best = -1;
    let bestMs = 0;
    for (const [old, ms] of m) {
      total += ms;
      if (ms > bestMs) { best = old; bestMs = ms; }
    }
    if (merged.has(best) && bestMs >= MERGE_KEEP_SHARE * total) fold.set(next, best);
  }
  return lines.map((l) => (l.byHand ? l.old : fold.get(l.next) ?? l.next));
}
