import { isZh, t } from './translate.ts';

/** Calendar fields of a local time (month 1-12). */
export interface LocalParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** A moment: a Date or epoch milliseconds (read in the local time zone), or local fields. */
export type When = Date | number | LocalParts;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local calendar fields of `time`. */
export function localParts(time: When): LocalParts {
  if (typeof time === 'number' || time instanceof Date) {
    const d = typeof time === 'number' ? new Date(time) : time;
    if (Number.isNaN(d.getTime())) throw new RangeError('invalid date');
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
  }
  return time;
}

/** The decimal number padded on the left with "0" to at least two digits. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

function hhmm(p: LocalParts): string {
  return _two(p.hour) + ':' + _two(p.minute);
}

/** The default name of the n-th speaker (1-based). */
export function speaker(n: number): string {
  return t('speakerN', { n });
}

/** "1 speaker", "3 speakers": how many speakers a recording has. */
export function speakersCount(n: number): string {
  return n === 1 ? t('speakersCountOne') : t('speakersCount', { n });
}

/** The title a new recording gets; `zhOverride` picks the language instead of the current one. */
export function defaultTitle(time: When, zhOverride?: boolean): string {
  const p = localParts(time);
  if (zhOverride ?? isZh()) return '录音 ' + p.month + '月' + p.day + '日 ' + hhmm(p);
  return 'Recording ' + MONTHS[p.month - 1] + ' ' + p.day + ', ' + hhmm(p);
}

// Lengths and positions are whole milliseconds; a negative one (never valid) shows as zero.
function wholeMs(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
}

/** A length such as a recording's: "1h 5m", "3m 07s", "42s". */
export function duration(ms: number): string {
  const v = wholeMs(ms);
  const h = Math.trunc(v / 3_600_000);
  const sec = Math.trunc(v / 1000);
  const m = Math.trunc((sec % 3600) / 60);
  const s = sec % 60;
  const zh = isZh();
  if (h > 0) return zh ? `${h}小时${m}分` : `${h}h ${m}m`;
  if (m < 1) return zh ? `${s}秒` : `${s}s`;
  return zh ? `${m}分${_two(s)}秒` : `${m}m ${_two(s)}s`;
}

/** A position inside a recording: MM:SS, or H:MM:SS from one hour on. */
export function fmtClock(ms: number): string {
  const v = wholeMs(ms);
  const h = Math.trunc(v / 3_600_000);
  const sec = Math.trunc(v / 1000);
  const m = Math.trunc((sec % 3600) / 60);
  const s = sec % 60;
  if (h < 1) return _two(m) + ':' + _two(s);
  return h + ':' + _two(m) + ':' + _two(s);
}

/** A calendar date; the year is shown only when it is not the year of `now`. */
export function day(time: When, now: When = new Date()): string {
  const p = localParts(time);
  const zh = isZh();
  if (p.year !== localParts(now).year) {
    return zh ? `${p.year}年${p.month}月${p.day}日` : `${MONTHS[p.month - 1]} ${p.day}, ${p.year}`;
  }
  return zh ? `${p.month}月${p.day}日` : `${MONTHS[p.month - 1]} ${p.day}`;
}

// Counted on the calendar rather than by elapsed hours: a day with a daylight-saving
// change is 23 or 25 hours long, and still exactly one day.
function dayNumber(p: LocalParts): number {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  return Math.round(d.getTime() / 86_400_000);
}

/** Whole calendar days from the day of `time` to the day of `now` (negative for the future). */
export function daysAgo(time: When, now: When = new Date()): number {
  return dayNumber(localParts(now)) - dayNumber(localParts(time));
}

/** The heading of a day in the library: "Today", "Yesterday", or the date. */
export function section(time: When, now: When = new Date()): string {
  const k = daysAgo(time, now);
  if (k === 0) return t('today');
  if (k === 1) return t('yesterday');
  return day(time, now);
}

/** The day heading and the time of day: "Yesterday 23:59". */
export function date(time: When, now: When = new Date()): string {
  return section(time, now) + ' ' + hhmm(localParts(time));
}
