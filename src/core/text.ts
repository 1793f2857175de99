// Pure helpers over recognized transcript text and its per-character time lists.
// A "character" here is one UTF-16 code unit: time lists carry exactly one entry per
// code unit of their text, and −1 marks a time not known yet while a list is built.

import { round } from './round.ts';

/** A CJK code unit: CJK punctuation, the ideographs, and full-width forms. */
const _cjk = /[\u3000-\u303F\u3400-\u9FFF\uFF00-\uFFEF]/;

/** Only white space, punctuation and symbols (or nothing). */
const _onlyPunct = /^[\s\p{P}\p{S}]*$/u;

// Deliberately without the `u` flag: a "character" is a code unit, and `\b` must stay
// ASCII-word based so that "A I" right after a Chinese character still counts as a word.
const _gap = /(\S) +(\S)/g;
const _spelled = /\b([A-Z])(?: ([A-Z]))+\b/g;

function _isCjk(ch: string): boolean {
  return _cjk.test(ch);
}

/** Tidies the raw text of a recognizer result; answers "" when nothing but punctuation is left. */
export function cleanHeard(text: string): string {
  let s = text.trim();
  s = s.replace(_gap, (_m, a: string, b: string) => (_isCjk(a) || _isCjk(b) ? a + b : a + ' ' + b));
  s = s.replace(_spelled, (m: string) => m.replace(/ /g, ''));
  return _onlyPunct.test(s) ? '' : s;
}

/** Joins two pieces of transcript, with a blank only between two non-CJK, non-blank ends. */
export function glue(a: string, b: string): string {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const x = a[a.length - 1]!;
  const y = b[0]!;
  if (!_isCjk(x) && !_isCjk(y) && !/\s/.test(x) && !/\s/.test(y)) return a + ' ' + b;
  return a + b;
}

/** Case-folds one code unit for comparison; folds that would change the length keep the unit. */
function _fold(code: number): number {
  if (code < 128) return code >= 65 && code <= 90 ? code + 32 : code;
  const lower = String.fromCharCode(code).toLowerCase();
  return lower.length === 1 ? lower.charCodeAt(0) : code;
}

function _folded(text: string): Uint16Array {
  const out = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = _fold(text.charCodeAt(i));
  return out;
}

/** Spreads the characters of `text` evenly from `start`; none reaches `end`. */
export function evenTimes(text: string, start: number, end: number): number[] {
  const n = text.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = start + round(((end - start) * i) / n);
  return out;
}

/**
 * Completes `times` in place: missing (negative) entries are interpolated between their
 * known neighbours, with `start` before the first and `end` after the last, and the list
 * is then made non-decreasing.
 */
export function _fill(times: number[], start: number, end: number): number[] {
  const n = times.length;
  let p = -1;
  let tp = start;
  for (let i = 0; i <= n; i++) {
    const t = i === n ? end : times[i]!;
    if (i < n && !(t >= 0)) continue;
    const span = i - p;
    for (let j = p + 1; j < i; j++) times[j] = tp + round(((t - tp) * (j - p)) / span);
    p = i;
    tp = t;
  }
  for (let i = 1; i < n; i++) if (times[i]! < times[i - 1]!) times[i] = times[i - 1]!;
  return times;
}

/** How far ahead of the cursor a text character may find its token character. */
const _lookahead = 6;

/**
 * Times for every character of `text` from the recognizer's tokens and their start
 * times in seconds (relative to `start`, in ms); falls back to even spreading when the
 * tokens cannot be used.
 */
export function charTimes(
  text: string,
  tokens: readonly string[],
  timestamps: readonly number[],
  start: number,
  end: number,
): number[] {
  if (text.length === 0) return [];
  if (tokens.length === 0 || timestamps.length !== tokens.length) return evenTimes(text, start, end);
  // A NaN or infinite token time would poison every interpolated neighbour.
  for (const ts of timestamps) if (!Number.isFinite(ts)) return evenTimes(text, start, end);

  const pairCodes: number[] = [];
  const pairTimes: number[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const piece = tokens[i]!.replace(/\u2581/g, ' ');
    const t0 = round(timestamps[i]! * 1000);
    const tokenEnd = i + 1 < tokens.length ? start + round(timestamps[i + 1]! * 1000) : end;
    const len = piece.length;
    for (let j = 0; j < len; j++) {
      pairCodes.push(_fold(piece.charCodeAt(j)));
      pairTimes.push(start + t0 + round(((tokenEnd - start - t0) * j) / len));
    }
  }

  const out = new Array<number>(text.length).fill(-1);
  const count = pairCodes.length;
  let c = 0;
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code === 0x20) continue;
    const want = _fold(code);
    const limit = Math.min(count, c + _lookahead);
    for (let q = c; q < limit; q++) {
      if (pairCodes[q] === want) {
        out[k] = pairTimes[q]!;
        c = q + 1;
        break;
      }
    }
  }
  return _fill(out, start, end);
}

/** Beyond this many table cells an alignment falls back to even spreading. */
const _maxCells = 4_000_000;

/**
 * Times for a new text of a line by aligning it (least edits, case-insensitive) with the
 * line's previous text: matched and substituted characters keep the old time, inserted
 * ones are interpolated.
 */
export function alignTimes(
  text: string,
  oldText: string,
  oldTimes: readonly number[],
  start: number,
  end: number,
): number[] {
  const n = text.length;
  const m = oldText.length;
  if (n === 0) return [];
  if (m === 0 || oldTimes.length !== m || n * m > _maxCells) return evenTimes(text, start, end);

  const a = _folded(text);
  const b = _folded(oldText);
  const w = m + 1;
  // Distances never exceed max(n, m), so 16 bits do whenever both texts are short enough.
  const d = n < 65535 && m < 65535 ? new Uint16Array((n + 1) * w) : new Uint32Array((n + 1) * w);
  for (let j = 0; j <= m; j++) d[j] = j;
  for (let i = 1; i <= n; i++) {
    const row = i * w;
    const prev = row - w;
    const ai = a[i - 1]!;
    let left = i;
    d[row] = i;
    for (let j = 1; j <= m; j++) {
      const diag = d[prev + j - 1]! + (ai === b[j - 1]! ? 0 : 1);
      const up = d[prev + j]! + 1;
      let v = left + 1;
      if (up < v) v = up;
      if (diag < v) v = diag;
      d[row + j] = v;
      left = v;
    }
  }

  const out = new Array<number>(n).fill(-1);
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    const here = d[i * w + j]!;
    const cost = a[i - 1] === b[j - 1] ? 0 : 1;
    if (here === d[(i - 1) * w + j - 1]! + cost) {
      out[i - 1] = oldTimes[j - 1]!;
      i--;
      j--;
    } else if (here === d[(i - 1) * w + j]! + 1) {
      i--;
    } else {
      j--;
    }
  }
  return _fill(out, start, end);
}
