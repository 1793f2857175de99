/** The queue's counts at a moment (ms since the epoch). */
export interface RunCounts { at: number; done: number; failed: number; left: number }

const span = (ms: number): string => {
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  const m = Math.round(s / 60);
  if (m < 90) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
};

/**
 * The progress of a run as one line: what is done, failed and left, and the time left at
 * the pace since `start` (none until something has finished since then).
 */
export function progressText(start: RunCounts, now: RunCounts): string {
  const finished = now.done + now.failed - start.done - start.failed;
  const elapsed = now.at - start.at;
  const eta = finished > 0 && elapsed > 0 && now.left > 0 ? `, about ${span((now.left * elapsed) / finished)} to go` : '';
  return `${now.done} done, ${now.failed} failed, ${now.left} left${eta}`;
}
