// The recording screen's pure parts: paragraphs and where marks go, the follow rule, level
// smoothing and the live wave's bars.
import type { Marker, Segment } from '../../../../src/core/recording.ts';
import { glue } from '../../../../src/core/text.ts';

export const PARAGRAPH_GAP_MS = 8000;
export const FOLLOW_SLACK_PX = 40;

export interface Paragraph {
  speaker: number;
  start: number;
  text: string;
  marks: Marker[];
  /** Index of its first segment (a stable key while the list grows). */
  first: number;
}

/**
 * Segments grouped into paragraphs (same speaker, starting less than 8 s after the last one
 * ended), texts joined with `glue`; each mark under the paragraph its time falls into (the
 * first also takes marks before it), so every mark shows once.
 */
export function paragraphs(segments: readonly Segment[], marks: readonly Marker[]): Paragraph[] {
  const out: Paragraph[] = [];
  let lastEnd = 0;
  segments.forEach((s, i) => {
    const p = out[out.length - 1];
    if (p && p.speaker === s.speaker && s.start - lastEnd < PARAGRAPH_GAP_MS) p.text = glue(p.text, s.text);
    else out.push({ speaker: s.speaker, start: s.start, text: s.text, marks: [], first: i });
    lastEnd = s.end;
  });
  for (const m of marks) {
    if (out.length === 0) break;
    let k = 0;
    while (k + 1 < out.length && m.t >= out[k + 1]!.start) k++;
    out[k]!.marks.push(m);
  }
  return out;
}

/** Whether the list follows the end: the view is at most 40 px short of it. */
export const following = (scrollTop: number, viewHeight: number, contentHeight: number): boolean =>
  contentHeight - (scrollTop + viewHeight) <= FOLLOW_SLACK_PX;

/** The smoothed level after one update: the newest level counts 40 %. */
export function smoothLevel(prev: number, recording: boolean, levels: readonly number[]): number {
  const x = recording && levels.length > 0 ? levels[levels.length - 1]! / 100 : 0;
  return prev * 0.6 + x * 0.4;
}

export interface Bar {
  x: number;
  h: number;
  opacity: number;
}

/** The live wave's bars for a width and height: newest level at the right, faint for missing ones. */
export function waveBars(levels: readonly number[], width: number, height: number): Bar[] {
  const n = Math.floor(width / 6);
  const out: Bar[] = [];
  for (let i = 0; i < n; i++) {
    const at = i + (levels.length - n);
    const has = at >= 0;
    const a = (has ? levels[at]! : 0) / 100;
    const h = Math.max(2.5, Math.pow(a, 1.7) * height * 0.95);
    const fade = Math.min(1, Math.max(0.15, Math.min(i, n - i) / (n * 0.18)));
    out.push({ x: 6 * i + 1.3, h, opacity: fade * (has ? 1 : 0.25) });
  }
  return out;
}

/** Lag this small is the worker's ordinary step, not worth a word. */
export const BEHIND_SHOWN_MS = 3000;

/** Where finishing began: wall-clock ms and the audio recognition had left then. */
export interface FinishStart {
  at: number;
  behindMs: number;
}

export type LagNote =
  | { key: 'behindBy'; n: number }
  | { key: 'finishedShare'; p: number }
  | { key: 'finishedShareSeconds' | 'finishedShareMinutes'; p: number; n: number };

/**
 * What the screen says of a recognition that runs behind: how far, while recording; while
 * finishing, the share done since the stop and the time left at the pace since then. Null
 * while it keeps up.
 */
export function lagNote(state: string, behindMs: number, start: FinishStart | null, now: number): LagNote | null {
  if (state === 'recording' || state === 'paused') {
    return behindMs >= BEHIND_SHOWN_MS ? { key: 'behindBy', n: Math.round(behindMs / 1000) } : null;
  }
  if (state !== 'finishing' || !start || start.behindMs < BEHIND_SHOWN_MS) return null;
  const done = Math.max(0, start.behindMs - behindMs);
  const p = Math.min(99, Math.floor((100 * done) / start.behindMs));
  const elapsed = now - start.at;
  // no pace yet: the share alone
  if (done === 0 || elapsed <= 0) return { key: 'finishedShare', p };
  const left = Math.ceil(((behindMs / done) * elapsed) / 1000);
  return left < 60 ? { key: 'finishedShareSeconds', p, n: Math.max(1, left) } : { key: 'finishedShareMinutes', p, n: Math.ceil(left / 60) };
}
