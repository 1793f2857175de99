// A diarizer's windows on the wire and back: stretches of a file embedded on several workers
// are clustered once, as if one pass had added them all.
import type { PitchRecord } from '../../../core/pitch.ts';
import { Diarizer } from '../diarizer.ts';
import type { SegmentWindows } from './protocol.ts';

export function windowsOf(d: Diarizer): SegmentWindows {
  const n = d.windows;
  const dim = d.embeddings[0]?.length ?? 0;
  const embeddings = new Float32Array(n * dim);
  d.embeddings.forEach((e, i) => embeddings.set(e, i * dim));
  return {
    starts: [...d.starts], ends: [...d.ends], embeddings, pitches: d.pitches.flatMap((p) => [p.f0, p.weight]),
    levels: { blocks: [...d.levels.blocks], db: [...d.levels.db] },
  };
}

/** One diarizer holding the windows of every stretch, in the order given (the file's). */
export function joinWindows(parts: readonly SegmentWindows[]): Diarizer {
  const d = new Diarizer();
  for (const w of parts) {
    const lv = w.levels;
    for (let i = 0; lv && i < lv.blocks.length && i < lv.db.length; i++) {
      // neighbouring stretches may both have heard the blocks at their cut
      if (d.levels.blocks.length > 0 && lv.blocks[i]! <= d.levels.blocks[d.levels.blocks.length - 1]!) continue;
      d.levels.blocks.push(lv.blocks[i]!);
      d.levels.db.push(lv.db[i]!);
    }
    const n = w.starts.length;
    if (n === 0) continue;
    const dim = w.embeddings.length / n;
    if (!Number.isInteger(dim) || w.ends.length !== n || w.pitches.length !== 2 * n) throw new RangeError('segment windows of mismatched lengths');
    for (let i = 0; i < n; i++) {
      d.starts.push(w.starts[i]!);
      d.ends.push(w.ends[i]!);
      d.embeddings.push(w.embeddings.slice(i * dim, (i + 1) * dim));
      const pitch: PitchRecord = { f0: w.pitches[2 * i]!, weight: w.pitches[2 * i + 1]! };
      d.pitches.push(pitch);
    }
  }
  return d;
}
