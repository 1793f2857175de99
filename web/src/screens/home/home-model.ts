// The home screen's pure parts: search filtering, snippet highlighting, sections by day and
// the model card's content by start-up state.
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';
import type { Recording, Segment } from '../../../../src/core/recording.ts';

/** A list entry: a recording and the segment the search matched in it, if any. */
export interface Entry {
  rec: Recording;
  match: Segment | null;
}

/**
 * The recordings the query finds, in library order: a title match first (no segment), else
 * the first segment that holds the query. An empty or blank query keeps everything.
 */
export function filterEntries(recs: readonly Recording[], query: string): Entry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return recs.map((rec) => ({ rec, match: null }));
  const out: Entry[] = [];
  for (const rec of recs) {
    const low = lowered(rec);
    if (low.title.includes(q)) { out.push({ rec, match: null }); continue; }
    const i = low.texts.findIndex((t) => t.includes(q));
    if (i >= 0) out.push({ rec, match: rec.segments[i]! });
  }
  return out;
}

// Lower-cased texts per recording object (a changed recording arrives as a new object), so
// a keystroke does not lower-case the whole library again.
const lowCache = new WeakMap<Recording, { title: string; texts: string[]; revision: number; count: number }>();
function lowered(rec: Recording): { title: string; texts: string[] } {
  const c = lowCache.get(rec);
  if (c && c.revision === rec.revision && c.count === rec.segments.length && c.title === rec.title.toLowerCase()) return c;
  const v = { title: rec.title.toLowerCase(), texts: rec.segments.map((s) => s.text.toLowerCase()), revision: rec.revision, count: rec.segments.length };
  lowCache.set(rec, v);
  return v;
}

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

/** The row's second line: the matched segment, the summary's overview, the first four segments, or `noSpeech`. */
export function snippetOf(e: Entry, noSpeech: string): string {
  if (e.match) return e.match.text;
  if (e.rec.summary) return e.rec.summary.overview;
  if (e.rec.segments.length === 0) return noSpeech;
  return e.rec.segments.slice(0, 4).map((s) => s.text).join(' ');
}

export interface Section {
  title: string;
  entries: Entry[];
}

/** Consecutive entries with the same section title (their day) under one label. */
export function sections(entries: readonly Entry[], titleOf: (rec: Recording) => string): Section[] {
  const out: Section[] = [];
  for (const e of entries) {
    const title = titleOf(e.rec);
    const last = out[out.length - 1];
    if (last && last.title === title) last.entries.push(e);
    else out.push({ title, entries: [e] });
  }
  return out;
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
