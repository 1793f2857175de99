// The player's position between its sparse reports, and the seek targets of the panel's
// controls. Pure: the screen's controller feeds it the clock and the player's answers.

/** A line as the playback model reads it. */
export interface TimedLine {
  readonly start: number;
  readonly end: number;
  readonly speaker: number;
}

/** Position and clock reading at the last anchor. */
export interface PlayAnchor {
  readonly pos: number;
  readonly clock: number;
}

/** A line stays current this long after its end, through short pauses. */
export const LINE_TAIL_MS = 1200;
/** Reports this close to the prediction are blended in instead of jumped to. */
export const BLEND_WINDOW_MS = 300;
export const BLEND = 0.2;
const MAX_POS = 2 ** 40;

/** The predicted position: the anchor run forward at `speed` while playing, else the last report. */
export function predict(playing: boolean, lastPositionMs: number, anchor: PlayAnchor, speed: number, clock: number): number {
  if (!playing) return lastPositionMs;
  const p = Math.round(anchor.pos + (clock - anchor.clock) * speed);
  return Math.min(Math.max(p, 0), MAX_POS);
}

/** The anchor position after a report: pulled 20 % towards a report within 300 ms of the prediction, else the report. */
export function anchorAfterReport(playing: boolean, reported: number, predicted: number): number {
  if (!playing) return reported;
  const d = reported - predicted;
  return Math.abs(d) <= BLEND_WINDOW_MS ? Math.round(predicted + BLEND * d) : reported;
}

/** The line being spoken at `ms`: the last one started by then, unless `ms` is more than 1200 ms past its end. */
export function indexAt(lines: readonly TimedLine[], ms: number): number {
  let lo = 0, hi = lines.length - 1, found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid]!.start <= ms) { found = mid; lo = mid + 1; } else hi = mid - 1;
  }
  if (found < 0) return -1;
  return ms - lines[found]!.end > LINE_TAIL_MS ? -1 : found;
}

/** The recording's stored duration, else the player's, else 0. */
export function durationOf(storedMs: number, playerMs: number | undefined): number {
  if (storedMs > 0) return storedMs;
  if (playerMs !== undefined && Number.isFinite(playerMs) && playerMs > 0) return Math.round(playerMs);
  return 0;
}

/** Where a relative skip lands: within 0 … duration, or 0 … 2^30 ms when the duration is unknown. */
export function skipTarget(lastPositionMs: number, delta: number, durationMs: number): number {
  const max = durationMs < 1 ? 2 ** 30 : durationMs;
  return Math.min(Math.max(lastPositionMs + delta, 0), max);
}

/** A mark plays from one second before it (from the start for marks in the first second). */
export const markSeekTarget = (t: number): number => (t <= 1000 ? 0 : t - 1000);

export const SPEEDS = [1.0, 1.25, 1.5, 2.0, 0.75] as const;

/** The speed after `speed` in the cycle; a speed outside the cycle leads to 1.0. */
export function nextSpeed(speed: number): number {
  const i = SPEEDS.indexOf(speed as (typeof SPEEDS)[number]);
  return i < 0 ? 1.0 : SPEEDS[(i + 1) % SPEEDS.length]!;
}

/** "1.0×", "2.0×", "1.25×": whole factors with one decimal, others in their shortest form. */
export const speedLabel = (speed: number): string => (Number.isInteger(speed) ? speed.toFixed(1) : String(speed)) + '×';

/** What solo listening makes of one position report while playing. */
export type SoloStep =
  | { kind: 'pass'; clearTarget: boolean }
  | { kind: 'stale' }
  | { kind: 'pause'; clearTarget: boolean }
  | { kind: 'jump'; to: number };

/** Stale reports are those more than this far before the start a solo jump is heading to. */
export const SOLO_STALE_MS = 100;

/**
 * Solo listening: plays only `speaker`'s lines back to back. A report inside one of its
 * lines passes; anywhere else playback jumps to the start of its next line, or pauses after
 * its last. Reports from before a jump's target are stale until within 100 ms of it.
 */
export function soloStep(lines: readonly TimedLine[], speaker: number, position: number, soloTarget: number | null): SoloStep {
  let clearTarget = false;
  if (soloTarget !== null) {
    if (position < soloTarget - SOLO_STALE_MS) return { kind: 'stale' };
    clearTarget = true;
  }
  const i = indexAt(lines, position);
  if (i >= 0 && lines[i]!.speaker === speaker && lines[i]!.end >= position) return { kind: 'pass', clearTarget };
  const next = lines.find((l) => l.speaker === speaker && l.end > position);
  if (!next) return { kind: 'pause', clearTarget };
  if (position >= next.start) return { kind: 'pass', clearTarget };
  return { kind: 'jump', to: next.start };
}

/** The first line of a speaker, or -1. */
export const firstLineOf = (lines: readonly TimedLine[], speaker: number): number => lines.findIndex((l) => l.speaker === speaker);
