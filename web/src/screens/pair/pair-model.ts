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
