// What the library index keeps of a recording to search it, and how a query and a found
// recording become a hit. Pure: the SQLite side is in library-index.ts.
import type { SearchField, SearchHit } from '../core/api/search.ts';
import type { Recording } from '../core/recording.ts';

/**
 * A recording's searchable texts, one column each. Lines, notes and summary passages are
 * joined by newlines (a newline inside one becomes a space), so the n-th piece of a column
 * is found again by counting; `lineStarts` and `markTimes` hold the times of those pieces.
 */
export interface SearchDoc {
  title: string;
  lines: string;
  marks: string;
  summary: string;
  lineStarts: number[];
  markTimes: number[];
}

const flat = (s: string): string => s.replace(/[\r\n]+/g, ' ');

export function searchDocOf(rec: Recording): SearchDoc {
  const notes = rec.markers.filter((m) => m.n.trim() !== '');
  const s = rec.summary;
  const passages = s
    ? [s.overview, ...s.keyPoints, ...s.decisions, ...s.todos.map((t) => t.task), ...s.chapters.map((c) => c.title),
      ...s.speakers.flatMap((x) => [x.gist, ...x.points]), ...s.questions].filter((p) => p.trim() !== '')
    : [];
  return {
    title: flat(rec.title),
    lines: rec.segments.map((x) => flat(x.text)).join('\n'),
    marks: notes.map((m) => flat(m.n)).join('\n'),
    summary: passages.map(flat).join('\n'),
    lineStarts: rec.segments.map((x) => x.start),
    markTimes: notes.map((m) => m.t),
  };
}

/**
 * Two newlines after every column: the index finds a query of one or two characters through
 * the three-character pieces that begin with it, and this gives one to the column's last
 * characters too.
 */
export const COLUMN_END = '\n\n';

/** The query as searched: trimmed, on one line, at most 200 characters; '' finds nothing. */
export function normalizeQuery(query: string): string {
  return Array.from(query.replace(/\s+/g, ' ').trim()).slice(0, 200).join('');
}

/** Characters (code points) of a normalized query. */
export const queryLength = (q: string): number => Array.from(q).length;

/** An FTS5 string holding `text` exactly. */
export const ftsString = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** The FTS5 expression matching any of `terms` (at least one). */
export const anyOf = (terms: readonly string[]): string => terms.map(ftsString).join(' OR ');

/** The stored columns of one found recording. */
export interface FoundDoc {
  id: string;
  title: string;
  lines: string;
  marks: string;
  summary: string;
  lineStarts: readonly number[];
  markTimes: readonly number[];
}

/**
 * The hit of a recording the index found: the title when it holds the query, else the first
 * line, then the first mark note, then the first summary passage holding it — as the list
 * shows a match. `inTitle` is the index's own answer, which wins over the comparison here
 * (whose case folding may differ in rare letters).
 */
export function hitOf(doc: FoundDoc, query: string, inTitle: boolean): SearchHit {
  const q = query.toLowerCase();
  if (inTitle || doc.title.toLowerCase().includes(q)) return { id: doc.id, field: 'title', text: doc.title, atMs: null };
  const columns: [SearchField, string, readonly number[] | null][] = [
    ['line', doc.lines, doc.lineStarts], ['mark', doc.marks, doc.markTimes], ['summary', doc.summary, null],
  ];
  for (const [field, text, times] of columns) {
    const at = text.toLowerCase().indexOf(q);
    if (at < 0) continue;
    const piece = _pieceAt(text, at);
    return { id: doc.id, field, text: piece.text, atMs: times ? (times[piece.index] ?? null) : null };
  }
  // Found by the index but not by a plain comparison: the first non-empty column stands in.
  for (const [field, text, times] of columns) {
    if (text === '') continue;
    return { id: doc.id, field, text: _pieceAt(text, 0).text, atMs: times ? (times[0] ?? null) : null };
  }
  return { id: doc.id, field: 'title', text: doc.title, atMs: null };
}

/** The newline-separated piece of `text` holding position `at`, and its number. */
function _pieceAt(text: string, at: number): { text: string; index: number } {
  const start = text.lastIndexOf('\n', at - 1) + 1;
  const endAt = text.indexOf('\n', at);
  let index = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < start; i = text.indexOf('\n', i + 1)) index++;
  return { text: text.slice(start, endAt < 0 ? text.length : endAt), index };
}
