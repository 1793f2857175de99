// A recording as the library list shows it: the same few hundred bytes whatever its length.
import type { Recording } from '../recording.ts';

/** Characters of the snippet kept per entry (the row shows about two lines of it). */
export const SNIPPET_CHARS = 120;

export interface RecordingEntry {
  id: string;
  /** The recording's change counter when the entry was made. */
  revision: number;
  title: string;
  /** The stored `createdAt` text (local time, as meta.json has it). */
  createdAt: string;
  /** `createdAt` in milliseconds since the epoch, for sorting and day groups. */
  createdMs: number;
  durationMs: number;
  speakers: number;
  marks: number;
  lines: number;
  /** The first lines joined, cut to SNIPPET_CHARS; '' when nothing was said. */
  snippet: string;
  /** The summary's overview cut to SNIPPET_CHARS, or null without a summary. */
  summary: string | null;
  complete: boolean;
  accurate: boolean;
  /** The avatar codes of the first speakers (at most ENTRY_FACES), in order of appearance. */
  faces?: string[];
}

/** Speakers whose avatars an entry carries: the row's stack shows five. */
export const ENTRY_FACES = 5;

function cut(text: string): string {
  return text.length <= SNIPPET_CHARS ? text : text.slice(0, SNIPPET_CHARS - 1) + '\u2026';
}

/** The list entry of a recording. */
export function entryOf(rec: Recording): RecordingEntry {
  let snippet = '';
  for (const s of rec.segments) {
    if (snippet.length >= SNIPPET_CHARS) break;
    snippet = snippet === '' ? s.text : `${snippet} ${s.text}`;
  }
  return {
    id: rec.id,
    revision: rec.revision,
    title: rec.title,
    createdAt: rec.createdAtText,
    createdMs: rec.createdAt.getTime(),
    durationMs: rec.durationMs,
    speakers: rec.speakers.length,
    marks: rec.markers.length,
    lines: rec.segments.length,
    snippet: cut(snippet),
    summary: rec.summary ? cut(rec.summary.overview) : null,
    complete: rec.complete,
    accurate: rec.accurate,
    faces: rec.speakers.slice(0, ENTRY_FACES).map((id) => rec.avatar(id)),
  };
}
