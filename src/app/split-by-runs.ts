import { Segment } from '../core/recording.ts';
import { evenTimes } from '../core/text.ts';
import type { SpeakerRun } from './app-deps.ts';

const _stops = new Set('，。？！、；：,.?!;:');

/** How far (in characters) a cut may move to land after a punctuation mark. */
const _reach = 3;

/**
 * The segments of one live line spoken by the speakers of `runs` (ordered by start): the
 * text is cut where each run begins, moved onto a nearby punctuation mark when there is one,
 * and each piece goes to the speaker at its middle.
 */
export function splitByRuns(text: string, chars: readonly number[], start: number, end: number, runs: readonly SpeakerRun[]): Segment[] {
  const n = text.length;
  const times = chars.length === n ? [...chars] : evenTimes(text, start, end);
  if (runs.length < 2 || n < 2) {
    return [new Segment({ start, end, text, speaker: runs[0]?.label ?? 0, f0: 0, voiced: 0, chars: times })];
  }

  const cuts = [0];
  for (let r = 1; r < runs.length; r++) {
    const at = runs[r]!.start;
    let e = times.findIndex((t) => t >= at);
    if (e < 0) e = n;
    const last = cuts[cuts.length - 1]!;
    const ok = (g: number): boolean => last < g && g < n && _stops.has(text.charAt(g - 1));
    let f = e;
    search: for (let i = 0; i <= _reach; i++) {
      for (const g of [e - i, e + i]) {
        if (ok(g)) {
          f = g;
          break search;
        }
      }
    }
    if (last < f && f < n) cuts.push(f);
  }
  cuts.push(n);

  const out: Segment[] = [];
  for (let p = 0; p + 1 < cuts.length; p++) {
    let j = cuts[p]!;
    let k = cuts[p + 1]!;
    while (j < k && text.charAt(j) === ' ') j++;
    while (k > j && text.charAt(k - 1) === ' ') k--;
    if (j >= k) continue;
    const m = Math.min((j + k) >> 1, times.length - 1);
    const speaker = _speakerAt(runs, times[m]!);
    out.push(new Segment({
      start: p === 0 ? start : times[j]!,
      end: k < n ? times[k]! : end,
      text: text.slice(j, k),
      speaker,
      f0: 0,
      voiced: 0,
      chars: times.slice(j, k),
    }));
  }
  return out;
}

/** The speaker of the last run starting at or before `t`; the first run's before any starts. */
function _speakerAt(runs: readonly SpeakerRun[], t: number): number {
  let label = runs[0]!.label;
  for (const r of runs) {
    if (r.start <= t) label = r.label;
  }
  return label;
}
