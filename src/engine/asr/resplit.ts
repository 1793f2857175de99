// Re-splitting a recording's kept lines by the diarization worker's final speaker turns,
// and translating its speaker numbers to the live labels shown while recording.
import { round } from '../../core/round.ts';
import { charTimes, cleanHeard } from '../../core/text.ts';

/** (start s, end s, speaker) as the diarization worker numbers speakers. */
export type Turn = readonly [start: number, end: number, speaker: number];

/** A final line as the recognition worker keeps it; token times are seconds from `start`. */
export interface KeptLine {
  start: number;
  end: number;
  text: string;
  tokens: readonly string[];
  timestamps: readonly number[];
}

/** A line of the final transcript. */
export interface LineRecord {
  start: number;
  end: number;
  text: string;
  chars: number[];
  speaker: number;
}

export interface SplitResult {
  lines: LineRecord[];
  /** diarization speaker → final speaker number */
  map: Map<number, number>;
}

/** Speaker of a line that is background speech, no speaker's. */
export const BACKGROUND = -1;

const CUT_MARKS = '，。？！、；：,.?!;:';
const SHORT_TOKENS = 3;
const SHORT_SECONDS = 0.8;
const CUT_REACH = 4;
/** A turn this long (s) is a quick reply: its words are not handed to a neighbour. Shorter ones are jitter at a change. */
const REPLY_TURN = [0.5, 1.5] as const;

/**
 * The kept lines as records with their live labels; a line that `live` does not reach gets
 * 0, and one the diarization worker left unlabelled (−1) stays unlabelled.
 */
export function asIs(lines: readonly KeptLine[], live: readonly number[]): LineRecord[] {
  return lines.map((l, i) => ({
    start: l.start,
    end: l.end,
    text: l.text,
    chars: charTimes(l.text, l.tokens, l.timestamps, l.start, l.end),
    speaker: live[i] ?? 0,
  }));
}

function labelOf(live: readonly number[], i: number): number | undefined {
  const v = live[i];
  return v !== undefined && Number.isInteger(v) && v >= 0 ? v : undefined;
}

/** Speaker at `t` seconds: the first turn containing it, else the nearest turn (earlier wins ties). */
export function spkAt(turns: readonly Turn[], t: number): number {
  for (const [s, e, k] of turns) if (s <= t && t <= e) return k;
  let best = turns[0]?.[2] ?? 0;
  let bestD = Infinity;
  for (const [s, e, k] of turns) {
    const d = t < s ? s - t : t - e;
    if (d < bestD) {
      bestD = d;
      best = k;
    }
  }
  return best;
}

/** Speaker with the most overlap over `a`…`b` seconds (first to overlap wins ties). */
export function _majority(turns: readonly Turn[], a: number, b: number): number {
  const sums = new Map<number, number>();
  for (const [s, e, k] of turns) {
    const o = Math.min(e, b) - Math.max(s, a);
    if (o > 0) sums.set(k, (sums.get(k) ?? 0) + o);
  }
  if (sums.size === 0) return spkAt(turns, (a + b) / 2);
  let best = 0;
  let bestSum = -Infinity;
  for (const [k, v] of sums) {
    if (v > bestSum) {
      bestSum = v;
      best = k;
    }
  }
  return best;
}

interface Run { from: number; to: number; spk: number }
interface Piece { r: number; from: number; to: number; start: number; end: number; spk: number }

/** Token runs of one timed line, after absorbing short runs and moving cuts to punctuation. */
export function _lineRuns(line: KeptLine, turns: readonly Turn[]): Run[] {
  const n = line.tokens.length;
  const ts = line.timestamps;
  const s0 = line.start / 1000;
  const dur = line.end / 1000 - s0;
  const s1 = s0 + dur;
  const runs: Run[] = [];
  for (let j = 0; j < n; j++) {
    const k = spkAt(turns, s0 + ts[j]! + 0.05);
    const last = runs[runs.length - 1];
    if (last && last.spk === k) last.to = j + 1;
    else runs.push({ from: j, to: j + 1, spk: k });
  }
  const runSec = (run: Run) => (run.to < n ? ts[run.to]! : dur) - ts[run.from]!;
  // A quick reply the diarizer found between turns of others is a turn of its own, not jitter
  // at a speaker change: a run that lies in a reply-sized turn of its speaker stays.
  const ownTurn = (run: Run) => run.spk >= 0 && turns.some(([s, e, k]) => k === run.spk && e - s >= REPLY_TURN[0] && e - s <= REPLY_TURN[1]
    && s <= s0 + ts[run.to - 1]! + 0.05 && s0 + ts[run.from]! + 0.05 <= e);
  const isShort = (run: Run) => (run.to - run.from < SHORT_TOKENS || runSec(run) < SHORT_SECONDS) && !ownTurn(run);
  let changed = true;
  while (changed && runs.length >= 2) {
    changed = false;
    const i = runs.findIndex(isShort);
    if (i >= 0) {
      let at = i;
      let by = i > 0 ? i - 1 : 1;
      // a speaker's words are never handed to the background: the background joins them instead
      if (runs[at]!.spk >= 0 && runs[by]!.spk < 0) [at, by] = [by, at];
      const nb = runs[by]!;
      nb.from = Math.min(nb.from, runs[at]!.from);
      nb.to = Math.max(nb.to, runs[at]!.to);
      runs.splice(at, 1);
      changed = true;
    }
    for (let j = runs.length - 1; j >= 1; j--) {
      if (runs[j]!.spk === runs[j - 1]!.spk) {
        runs[j - 1]!.to = runs[j]!.to;
        runs.splice(j, 1);
      }
    }
  }
  const endsSentence = (b: number) => {
    const tok = line.tokens[b - 1]!.trim();
    // A blank token trims to "", which any text contains; it is no punctuation mark.
    return tok.length > 0 && CUT_MARKS.includes(tok);
  };
  for (let j = 1; j < runs.length; j++) {
    const left = runs[j - 1]!;
    const right = runs[j]!;
    const d = right.from;
    let cut = d;
    search: for (let off = 0; off <= CUT_REACH; off++) {
      for (const b of off === 0 ? [d] : [d - off, d + off]) {
        if (left.from < b && b < right.to && endsSentence(b)) {
          cut = b;
          break search;
        }
      }
    }
    left.to = cut;
    right.from = cut;
  }
  return runs;
}

/** The final transcript lines and the speaker map (diarization speaker → final number). */
export function resplit(lines: readonly KeptLine[], turns: readonly Turn[], live: readonly number[]): SplitResult {
  if (turns.length === 0) return { lines: asIs(lines, live), map: new Map() };
  const pieces: Piece[] = [];
  lines.forEach((line, r) => {
    const n = line.tokens.length;
    if (n >= 1 && line.timestamps.length === n) {
      const runs = _lineRuns(line, turns);
      runs.forEach((run, i) => {
        if (run.from >= run.to) return;
        const start = i === 0 ? line.start : line.start + round(line.timestamps[run.from]! * 1000);
        const end = i === runs.length - 1 ? line.end : line.start + round(line.timestamps[run.to]! * 1000);
        pieces.push({ r, from: run.from, to: run.to, ...trimmed(turns, start, end, run.spk), spk: run.spk });
      });
    } else {
      const spk = _majority(turns, line.start / 1000, line.end / 1000);
      pieces.push({ r, from: 0, to: n, ...trimmed(turns, line.start, line.end, spk), spk });
    }
  });

  const map = speakerMap(pieces, live);

  const out: LineRecord[] = [];
  for (const p of pieces) {
    const line = lines[p.r]!;
    const whole = p.from === 0 && p.to === line.tokens.length && p.start === line.start && p.end === line.end;
    let text: string;
    let tokens: readonly string[];
    let times: readonly number[];
    if (whole) {
      ({ text, tokens, timestamps: times } = line);
    } else {
      tokens = line.tokens.slice(p.from, p.to);
      text = p.from === 0 && p.to === line.tokens.length ? line.text : cleanHeard(tokens.join('').replaceAll('\u2581', ' '));
      const shift = (p.start - line.start) / 1000;
      // a piece trimmed of background at its edges keeps its words within its new times
      const last = (p.end - p.start) / 1000;
      times = line.timestamps.slice(p.from, p.to).map((t) => Math.min(last, Math.max(0, t - shift)));
    }
    if (text.length === 0) continue;
    const speaker = p.spk < 0 ? BACKGROUND : map.get(p.spk)!;
    out.push({ start: p.start, end: p.end, text, chars: charTimes(text, tokens, times, p.start, p.end), speaker });
  }
  return { lines: out, map };
}

/**
 * A speaker's piece (ms) with the background at its edges cut off: the words there are kept
 * with it, but the time is not theirs. Background pieces and pieces that are all background stay.
 */
function trimmed(turns: readonly Turn[], start: number, end: number, spk: number): { start: number; end: number } {
  if (spk < 0) return { start, end };
  let a = start;
  let b = end;
  for (const [s, e, k] of turns) {
    if (k >= 0) continue;
    const ms = [round(s * 1000), round(e * 1000)] as const;
    if (ms[0] <= a && a < ms[1] && ms[1] < b) a = ms[1];
    if (ms[0] < b && b <= ms[1] && ms[0] > a) b = ms[0];
  }
  return { start: a, end: b };
}

/** Maps diarization speakers onto the live labels they overlap most; the rest get fresh numbers. Background is no speaker. */
function speakerMap(pieces: readonly Piece[], live: readonly number[]): Map<number, number> {
  const pairs = new Map<string, { spk: number; label: number; total: number }>();
  for (const p of pieces) {
    if (p.spk < 0) continue;
    const label = labelOf(live, p.r);
    if (label === undefined) continue;
    const key = `${p.spk}:${label}`;
    const pair = pairs.get(key);
    if (pair) pair.total += p.end - p.start;
    else pairs.set(key, { spk: p.spk, label, total: p.end - p.start });
  }
  // Array.prototype.sort is stable: equal totals keep their first-seen order.
  const ranked = [...pairs.values()].sort((a, b) => b.total - a.total);
  const map = new Map<number, number>();
  const used = new Set<number>();
  for (const { spk, label } of ranked) {
    if (!map.has(spk) && !used.has(label)) {
      map.set(spk, label);
      used.add(label);
    }
  }
  let next = 0;
  for (const v of live) if (Number.isInteger(v) && v + 1 > next) next = v + 1;
  for (const p of pieces) if (p.spk >= 0 && !map.has(p.spk)) map.set(p.spk, next++);
  return map;
}

/** Per-speaker values (pitch, voiceprints) carried over to the speakers' new numbers; the unmapped are dropped. */
export function renumbered<V>(bySpeaker: Iterable<readonly [number, V]>, map: ReadonlyMap<number, number>): Map<number, V> {
  const out = new Map<number, V>();
  for (const [speaker, v] of bySpeaker) {
    const to = map.get(speaker);
    if (to !== undefined) out.set(to, v);
  }
  return out;
}
