/**
 * Local date-times as stored in recording metadata: ISO 8601 without a zone,
 * milliseconds always, microseconds only when they are not zero.
 *
 * A JS Date holds milliseconds only, so the parser also hands back the
 * microseconds (0..999) beyond the millisecond so callers can write them back.
 */

export interface ParsedDateTime {
  /** The instant; a text without a zone is read as local time. */
  date: Date;
  /** Microseconds beyond `date`'s millisecond, 0..999. */
  micros: number;
}

const _pattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const _monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _daysIn(year: number, month: number): number {
  return month === 2 && _leap(year) ? 29 : _monthDays[month - 1]!;
}

function _leap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Parses "2024-06-10T09:05:07.123456", "2024-06-10 09:05", "2024-06-10",
 * "20240610T090507", and the same with "Z" or "+08:00". Out-of-range fields
 * are rejected rather than rolled over. Answers null when the text is not a
 * date-time.
 */
export function parseDateTime(text: string): ParsedDateTime | null {
  const m = _pattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(frac.slice(0, 3));
  const micros = Number(frac.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > _daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  const zone = m[8];
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear, because the constructor maps years 0..99 to 1900..1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    date = new Date(utc.getTime() - offsetMin * 60000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function _year(y: number): string {
  if (y >= 0 && y <= 9999) return _pad(y, 4);
  return (y < 0 ? '-' : '+') + _pad(Math.abs(y), 6);
}

/** `date` in local time as "YYYY-MM-DDTHH:MM:SS.mmm", plus "uuu" when `micros` is not 0. */
export function formatLocalDateTime(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid date');
  const us = Math.trunc(micros);
  return (
    `${_year(date.getFullYear())}-${_pad(date.getMonth() + 1, 2)}-${_pad(date.getDate(), 2)}` +
    `T${_pad(date.getHours(), 2)}:${_pad(date.getMinutes(), 2)}:${_pad(date.getSeconds(), 2)}` +
    `.${_pad(date.getMilliseconds(), 3)}` +
    (us > 0 && us < 1000 ? _pad(us, 3) : '')
  );
}

/**
 * A stored date-time that writes back exactly the text it was read from for
 * as long as the instant is unchanged (keeping microseconds, and times that
 * a DST shift would otherwise move).
 */
export class StoredDateTime {
  private readonly _ms: number;

  private constructor(readonly date: Date, private readonly _text: string | null) {
    this._ms = date.getTime();
  }

  /** Reads `text`; null when it does not parse. */
  static parse(text: string): StoredDateTime | null {
    const p = parseDateTime(text);
    if (!p) return null;
    const canonical = formatLocalDateTime(p.date, p.micros);
    // Keep the exact stored text only when it is already in the written form.
    return new StoredDateTime(p.date, _isCanonical(text) ? text : canonical);
  }

  static of(date: Date): StoredDateTime {
    return new StoredDateTime(date, null);
  }

  /** The text to write for `current`: the stored text while `current` is the same instant. */
  textFor(current: Date): string {
    if (this._text !== null && current.getTime() === this._ms) return this._text;
    return formatLocalDateTime(current);
  }
}

const _canonical = /^(\d{4}|[+-]\d{6})-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

function _isCanonical(text: string): boolean {
  return _canonical.test(text) && !/\.\d{3}000$/.test(text);
}
