// The home screen's pure parts: rows from the library list or a search's hits, snippet
// highlighting, sections by day and the model card's content by start-up state.
import type { RecordingEntry } from '../../../../src/core/api/recording-entry.ts';
import type { SearchHit } from '../../../../src/core/api/search.ts';
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';

/** A list row: a library entry and, in a search, the hit that found it. */
export interface Entry {
  entry: RecordingEntry;
  hit: SearchHit | null;
}

/** The text sent to the server's search; '' (blanks only too) is no search. */
export const searchText = (query: string): string => query.trim();

/** Every entry, in library order, without a hit. */
export const allRows = (entries: readonly RecordingEntry[]): Entry[] => entries.map((entry) => ({ entry, hit: null }));

/**
 * The rows of a search's hits in the order the server ranked them; a hit whose recording
 * left the library since is left out.
 */
export function hitRows(hits: readonly SearchHit[], entryOf: (id: string) => RecordingEntry | undefined): Entry[] {
  const out: Entry[] = [];
  const seen = new Set<string>();
  for (const hit of hits) {
    const entry = entryOf(hit.id);
    if (!entry || seen.has(hit.id)) continue;
    seen.add(hit.id);
    out.push({ entry, hit });
  }
  return out;
}

/** Where a tap on the row opens the recording: at the hit's line or mark, else at the start. */
export const openAt = (e: Entry): number | undefined => e.hit?.atMs ?? undefined;

/** The query to highlight in the row's snippet: only a hit inside the recording (a title hit is not highlighted). */
export const highlightQuery = (e: Entry, query: string): string => (e.hit && e.hit.field !== 'title' ? query : '');
/** A snippet cut around the match: `cut` text before it is replaced by "…" (18 characters of context stay). */
export interface Highlight {
  lead: string;
  match: string;
  rest: string;
}

export const CONTEXT_CHARS = 18;

/** The parts of `text` to draw with the match emphasized; null when there is nothing to highlight. */
export function highlight(text: string, query: string): Highlight | null {
  const q = query.trim().toLowerCase();
  if (q === '') return null;
  const i = text.toLowerCase().indexOf(q);
  if (i < 0) return null;
  const lead = i < CONTEXT_CHARS + 1 ? text.slice(0, i) : '\u2026' + text.slice(i - CONTEXT_CHARS, i);
  return { lead, match: text.slice(i, i + q.length), rest: text.slice(i + q.length) };
}

/** The row's second line: the hit's text (a line, a note, a summary passage); without one, the summary's overview, the first lines, or `noSpeech`. */
export function snippetOf(e: Entry, noSpeech: string): string {
  if (e.hit && e.hit.field !== 'title') return e.hit.text;
  if (e.entry.summary) return e.entry.summary;
  return e.entry.snippet === '' ? noSpeech : e.entry.snippet;
}

export interface Section {
  title: string;
  entries: Entry[];
}

/** Consecutive rows with the same section title (their day) under one label. */
export function sections(entries: readonly Entry[], titleOf: (e: RecordingEntry) => string): Section[] {
  const out: Section[] = [];
  for (const e of entries) {
    const title = titleOf(e.entry);
    const last = out[out.length - 1];
    if (last && last.title === title) last.entries.push(e);
    else out.push({ title, entries: [e] });
  }
  return out;
}

/** The library's totals for the header: recordings and their summed duration. */
export function libraryTotals(entries: readonly RecordingEntry[]): { n: number; ms: number } {
  let ms = 0;
  for (const e of entries) ms += e.durationMs;
  return { n: entries.length, ms };
}

export const mb = (bytes: number): number => Math.round(bytes / 1048576);
const FALLBACK_BYTES = 269_484_032;

/** Bytes a download would fetch: what is left, or the whole pack's usual size when nothing is known. */
export function downloadBytes(s: Pick<AppSnapshot, 'modelsTotal' | 'modelsHave' | 'modelsLeft'>): number {
  return s.modelsTotal - s.modelsHave < 1 ? FALLBACK_BYTES : s.modelsLeft;
}

/** What the model card shows, by start-up state; texts by message key with their values. */
export type ModelCard =
  | { kind: 'need'; partial: true; have: number; total: number; progress: number; notice: string | null }
  | { kind: 'need'; partial: false; sizeMb: number }
  | { kind: 'failed'; error: string | null; retry: 'download' | 'init' }
  | { kind: 'busy'; title: 'loadingEngine' | 'downloading' | 'preparing'; sub: { key: 'waitingNetwork' | 'retrying' | 'verifying' } | { have: number; total: number } | null; canPause: boolean; progress: number | null };

export function modelCard(s: AppSnapshot): ModelCard {
  if (s.boot === 'needModels') {
    if (s.modelsHave >= 1) {
      return { kind: 'need', partial: true, have: mb(s.modelsHave), total: mb(s.modelsTotal), progress: s.modelsTotal < 1 ? 0 : s.modelsHave / s.modelsTotal, notice: s.installNotice };
    }
    return { kind: 'need', partial: false, sizeMb: mb(s.modelsTotal) || 257 };
  }
  if (s.boot === 'failed') return { kind: 'failed', error: s.bootError, retry: s.downloading ? 'download' : 'init' };
  const installing = s.boot === 'installing';
  const title = s.boot === 'loading' ? 'loadingEngine' : s.downloading ? 'downloading' : 'preparing';
  let sub: Extract<ModelCard, { kind: 'busy' }>['sub'] = null;
  let canPause = false;
  if (installing && s.downloading && s.modelsTotal >= 1) {
    const st = s.installState;
    sub = st === 'waiting' ? { key: 'waitingNetwork' } : st === 'retrying' || st === 'verifying' ? { key: st } : { have: mb(s.modelsHave), total: mb(s.modelsTotal) };
    canPause = true;
  }
  return { kind: 'busy', title, sub, canPause, progress: installing && s.modelsTotal > 0 ? s.progress : null };
}

/** The record button can be pressed; a running import's session gives way to the user's recording. */
export const canRecord = (s: AppSnapshot, sessionIsImport = false): boolean =>
  (s.boot === 'ready' || s.boot === 'needModels') && (s.session === null || sessionIsImport) && !s.startingEngine;
