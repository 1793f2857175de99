/** "4:59" left of a code valid until `until`; "0:00" once it has expired (never more than it was given). */
export function timeLeft(until: number, now: number): string {
  const s = Math.max(0, Math.floor((until - now) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** How long ago something happened, for a devices list: null under a minute ("just now"). */
export function ago(iso: string, now: number, locale: string): string | null {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 60) return null;
  const rtf = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  if (s < 3600) return rtf.format(-Math.floor(s / 60), 'minute');
  if (s < 86_400) return rtf.format(-Math.floor(s / 3600), 'hour');
  return rtf.format(-Math.floor(s / 86_400), 'day');
}

/** The fingerprint in groups that fit a phone-width line. */
export const fingerprintLines = (fp: string): string[] => {
  const pairs = fp.split(':');
  const out: string[] = [];
  for (let i = 0; i < pairs.length; i += 8) out.push(pairs.slice(i, i + 8).join(':'));
  return out;
};

/** A wait as the pairing messages say it: "8 s" under a minute, else "9:41". */
export function waitLeft(ms: number, zh: boolean): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return zh ? `${s} 秒` : `${s} s`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type PairFailureReason = 'used' | 'expired' | 'replaced' | 'mistyped' | 'wait' | 'locked' | 'unreachable';
type FailureKey = 'pairUsed' | 'pairExpired' | 'pairReplaced' | 'pairMistyped' | 'pairWait' | 'pairLocked' | 'pairUnreachable';

/**
 * The message for a code that did not pair, with the wait left; a wait that has run out reads
 * as the mistake that caused it, since the phone may try again.
 */
export function pairFailureText(reason: PairFailureReason, leftMs: number): { key: FailureKey; waitMs: number | null } {
  switch (reason) {
    case 'used': return { key: 'pairUsed', waitMs: null };
    case 'expired': return { key: 'pairExpired', waitMs: null };
    case 'replaced': return { key: 'pairReplaced', waitMs: null };
    case 'unreachable': return { key: 'pairUnreachable', waitMs: null };
    case 'mistyped': return { key: 'pairMistyped', waitMs: null };
    case 'wait': return leftMs > 0 ? { key: 'pairWait', waitMs: leftMs } : { key: 'pairMistyped', waitMs: null };
    case 'locked': return leftMs > 0 ? { key: 'pairLocked', waitMs: leftMs } : { key: 'pairMistyped', waitMs: null };
  }
}
