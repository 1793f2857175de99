// Speaker edits of a recording: talk-time shares, merging, the id a new speaker gets.
import type { Recording } from '../../../../src/core/recording.ts';
import { round } from '../../../../src/core/round.ts';

export interface SpeakerShare {
  readonly id: number;
  readonly talkMs: number;
  /** Rounded percentage of all talk time. */
  readonly percent: number;
  /** talk / total, 0 … 1 (0 when nobody talks). */
  readonly fraction: number;
}

/** Talk time of each speaker in `speakers` order; lines without a speaker count for nobody. */
export function speakerShares(lines: readonly { start: number; end: number; speaker: number }[], speakers: readonly number[]): SpeakerShare[] {
  const talk = new Map<number, number>();
  for (const l of lines) if (l.speaker >= 0) talk.set(l.speaker, (talk.get(l.speaker) ?? 0) + (l.end - l.start));
  let total = 0;
  for (const id of speakers) total += talk.get(id) ?? 0;
  const shares = speakers.map((id) => {
    const ms = talk.get(id) ?? 0;
    return { id, talkMs: ms, percent: total > 0 ? round((ms * 100) / total) : 0, fraction: total > 0 ? ms / total : 0 };
  });
  // Rounding each share up can make them add up to more than the whole talk: take the excess
  // back from the shares that were rounded up the most.
  let excess = shares.reduce((s, x) => s + x.percent, 0) - 100;
  if (excess > 0) {
    const up = shares.filter((x) => x.percent > x.fraction * 100).sort((a, b) => (b.percent - b.fraction * 100) - (a.percent - a.fraction * 100));
    for (const x of up) { if (excess-- <= 0) break; x.percent--; }
  }
  return shares;
}

/** One more than the largest speaker of any line; 0 without lines. */
export function newSpeakerId(lines: readonly { speaker: number }[]): number {
  let max = -1;
  for (const l of lines) if (l.speaker > max) max = l.speaker;
  return max + 1;
}

/**
 * Merges speaker `from` into `into`: its lines move over, its stored name goes to `into`
 * when that has none, and its stored avatar is dropped. The caller saves.
 */
export function mergeSpeaker(rec: Recording, from: number, into: number): void {
  if (from === into) return;
  for (const s of rec.segments) if (s.speaker === from) s.speaker = into;
  const name = rec.names.get(from);
  rec.names.delete(from);
  if (name !== undefined && !rec.names.has(into)) rec.names.set(into, name);
  rec.avatars.delete(from);
  rec.merged.delete(from);
  rec.merged.add(into);
  rec.touch();
}

/** The 12 avatar codes offered, male then female. */
export const MALE_CODES = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'] as const;
export const FEMALE_CODES = ['f0', 'f1', 'f2', 'f3', 'f4', 'f5'] as const;

/** An avatar choice: "auto" removes the stored one, any other code is stored. */
export function applyAvatar(rec: Recording, id: number, answer: string): void {
  if (answer === 'auto') rec.avatars.delete(id);
  else rec.avatars.set(id, answer);
  rec.touch();
}

/** Who speaks each line, and the speakers' names, avatars, pitch and merges: what "Undo" restores. */
export interface SpeakerState {
  lines: { start: number; speaker: number; byHand: boolean }[];
  names: [number, string][];
  avatars: [number, string][];
  pitch: [number, number][];
  merged: number[];
}

export function speakerState(rec: Recording): SpeakerState {
  return {
    lines: rec.segments.map((s) => ({ start: s.start, speaker: s.speaker, byHand: s.byHand })),
    names: [...rec.names], avatars: [...rec.avatars], pitch: [...rec.pitch], merged: [...rec.merged],
  };
}

/**
 * Puts the speakers back as they were; false (and nothing changed) when the lines are no
 * longer the same ones (the transcript was redone meanwhile).
 */
export function restoreSpeakers(rec: Recording, st: SpeakerState): boolean {
  if (rec.segments.length !== st.lines.length || rec.segments.some((s, i) => s.start !== st.lines[i]!.start)) return false;
  rec.segments.forEach((s, i) => { s.speaker = st.lines[i]!.speaker; s.byHand = st.lines[i]!.byHand; });
  rec.names = new Map(st.names);
  rec.avatars = new Map(st.avatars);
  rec.pitch = new Map(st.pitch);
  rec.merged = new Set(st.merged);
  rec.touch();
  return true;
}
