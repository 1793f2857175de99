// Which characters of the current line are spoken at a position, and how far the one
// being spoken has come.

/** spoken: characters [0, index) in the spoken colour; index: the current one at `mix`; the rest unspoken. */
export interface KaraokeCut {
  readonly index: number;
  /** Share of the spoken colour in the current character, 0.35 … 1. */
  readonly mix: number;
}

const LAST_CHAR_MS = 300;
const MAX_CHAR_MS = 400;

/**
 * The cut at `pos`. Without usable times (empty text, or not one per character) the whole
 * line reads as spoken; before the first character as unspoken.
 */
export function karaokeCut(text: string, times: readonly number[], pos: number): KaraokeCut {
  const n = text.length;
  if (n === 0 || times.length !== n) return { index: n, mix: 1 };
  let lo = 0, hi = n - 1, i = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= pos) { i = mid; lo = mid + 1; } else hi = mid - 1;
  }
  if (i < 0) return { index: 0, mix: 0 };
  const end = i + 1 < n ? times[i + 1]! : times[i]! + LAST_CHAR_MS;
  const d = Math.max(1, Math.min(end - times[i]!, MAX_CHAR_MS));
  const f = Math.min(Math.max((pos - times[i]!) / d, 0), 1);
  return { index: i, mix: 0.35 + 0.65 * f };
}
