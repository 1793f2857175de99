// A recording in Recently deleted as its list shows it: read from a small file beside the
// recording's folder, never from the recording itself.

/** Days a deleted recording is kept before it is erased for good. */
export const KEEP_DELETED_DAYS = 30;

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeletedEntry {
  id: string;
  title: string;
  createdMs: number;
  durationMs: number;
  /** When it was deleted, ms since the epoch. */
  deletedMs: number;
  /** When it is erased for good, ms since the epoch. */
  erasesMs: number;
}

/** Whole days left before `erasesMs`, counting a part of a day as one; 0 once it is due. */
export function daysLeft(erasesMs: number, nowMs: number): number {
  const left = erasesMs - nowMs;
  return left <= 0 ? 0 : Math.ceil(left / DAY_MS);
}
