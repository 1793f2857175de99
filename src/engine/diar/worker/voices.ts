import type { Diarizer } from '../diarizer.ts';
import type { VoiceTuple } from './protocol.ts';

/**
 * Each speaker of the diarizer's last run with the unit mean of its window embeddings and
 * the number of windows behind it, for voice profiles. Labels map through `to` when given
 * (clusters that map nowhere are left out).
 */
export function voicesOf(diarizer: Diarizer, to?: ReadonlyMap<number, number>): VoiceTuple[] {
  const counts = new Map<number, number>();
  const n = Math.min(diarizer.windowLabels.length, diarizer.embeddings.length);
  for (let i = 0; i < n; i++) {
    const k = diarizer.windowLabels[i]!;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const out: VoiceTuple[] = [];
  for (const [k, c] of diarizer.centroids()) {
    const label = to ? to.get(k) : k;
    if (label === undefined) continue;
    out.push([label, c, counts.get(k) ?? 0]);
  }
  return out;
}
