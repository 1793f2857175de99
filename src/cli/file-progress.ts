import { fmtClock } from '../core/l10n/index.ts';

export interface FileProgress {
  /** Audio fed so far. */
  positionMs: number;
  /** The file's declared length, when known. */
  totalMs?: number;
  /** Wall time since the file started. */
  elapsedMs: number;
}

/** Wall time still needed at the rate so far; none until the rate means something. */
export function remainingMs({ positionMs, totalMs, elapsedMs }: FileProgress): number | undefined {
  if (!totalMs || positionMs <= 0 || elapsedMs < 1000 || positionMs < totalMs * 0.02) return undefined;
  return Math.max(0, (totalMs - positionMs) * (elapsedMs / positionMs));
}

const wait = (ms: number): string => (ms < 60_000 ? `${Math.max(1, Math.round(ms / 1000))} s` : `${Math.round(ms / 60_000)} min`);

/** "talk.wav  42%  1:03 of 2:30, about 20 s left" (without a length: "talk.wav  1:03"). */
export function progressLine(label: string, p: FileProgress): string {
  if (!p.totalMs) return `${label}  ${fmtClock(p.positionMs)}`;
  const pct = Math.min(100, Math.floor((p.positionMs / p.totalMs) * 100));
  const left = remainingMs(p);
  return `${label}  ${String(pct).padStart(3)}%  ${fmtClock(Math.min(p.positionMs, p.totalMs))} of ${fmtClock(p.totalMs)}${left === undefined ? '' : `, about ${wait(left)} left`}`;
}
