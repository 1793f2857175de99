import { parseArgs } from 'node:util';
import type { SearchHit } from '../core/api/search.ts';
import { fmtClock } from '../core/l10n/index.ts';
import { Library } from '../app/library.ts';
import { join } from 'node:path';
import { dataRoot, libraryIndexFile } from '../host/paths.ts';
import { EXIT, indexProgress, processIo, UsageError, withExit, type CliIo } from './library-access.ts';

export const SEARCH_USAGE = `Usage: parlova search WORDS… [--limit N] [--offset N] [--json]

Finds recordings whose title, lines, mark notes or summary hold WORDS (as typed, any case,
also inside words; Chinese too). Title hits come first, then the newest.
  --limit N    hits to print (20; at most 200)
  --offset N   hits to skip, for the next page
  --json       one JSON object: query, total, offset and the hits
`;

/** Terminal columns of a hit's text printed before the match, and in all. */
const LEAD = 30;
const WIDTH = 96;

/** `parlova search WORDS`: the library's search, as the app's home screen answers it. */
export async function runSearch(argv: string[], io: CliIo): Promise<number> {
  return withExit('search', SEARCH_USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { limit: { type: 'string', short: 'n' }, offset: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
    if (values.help) { io.stdout.write(SEARCH_USAGE); return EXIT.ok; }
    const query = positionals.join(' ').trim();
    if (query === '') throw new UsageError('nothing to search for');
    const limit = count(values.limit, '--limit', 20, 1, 200);
    const offset = count(values.offset, '--offset', 0, 0, Number.MAX_SAFE_INTEGER);

    const library = new Library({ documents: () => join(dataRoot(io.env), 'documents'), indexFile: libraryIndexFile(io.env) });
    try {
      await library.init();
      const progress = indexProgress(io.stderr);
      const entries = await library.entries(progress.onProgress);
      progress.end();
      const page = library.search(query, { offset, limit });
      const byId = new Map(entries.map((e) => [e.id, e]));
      const hits = page.hits.map((h) => ({ ...h, title: byId.get(h.id)?.title ?? '', createdAt: byId.get(h.id)?.createdAt ?? '' }));
      if (values.json) {
        io.stdout.write(JSON.stringify({ query: page.query, total: page.total, offset: page.offset, hits }) + '\n');
        return EXIT.ok;
      }
      if (page.total === 0) {
        io.stdout.write(`No recording holds "${page.query}".\n`);
        return EXIT.ok;
      }
      for (const h of hits) {
        io.stdout.write(`${h.id}  ${h.createdAt.slice(0, 16).replace('T', ' ')}  ${h.title}\n`);
        if (h.field !== 'title') io.stdout.write(`    ${where(h)}  ${excerpt(h.text, page.query)}\n`);
      }
      const last = page.offset + hits.length;
      const more = last < page.total ? `; --offset ${last} for more` : '';
      io.stdout.write(hits.length === 0
        ? `${page.total} ${page.total === 1 ? 'recording holds' : 'recordings hold'} "${page.query}"; none after ${page.offset}.\n`
        : `${page.offset + 1}–${last} of ${page.total} ${page.total === 1 ? 'recording' : 'recordings'}${more}.\n`);
      return EXIT.ok;
    } finally {
      library.close();
    }
  });
}

/** Where in the recording a hit is: its time, and what holds it when not a line. */
function where(h: SearchHit): string {
  const at = h.atMs === null ? '' : fmtClock(h.atMs);
  if (h.field === 'mark') return `${at}  [note]`;
  if (h.field === 'summary') return '[summary]';
  return at;
}

/** Terminal columns of a character: two for the wide ones (CJK, full-width forms). */
const columns = (c: string): number => (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(c) ? 2 : 1);

/** The hit's text cut to about WIDTH terminal columns, LEAD of them before the first match. */
export function excerpt(text: string, query: string): string {
  const chars = Array.from(text);
  const widths = chars.map(columns);
  const total = widths.reduce((a, b) => a + b, 0);
  if (total <= WIDTH) return text;
  const match = Math.max(0, Array.from(text.slice(0, Math.max(0, text.toLowerCase().indexOf(query.toLowerCase())))).length);
  // Back from the match by LEAD columns, then on until WIDTH columns are filled.
  let from = match;
  for (let w = 0; from > 0 && w + widths[from - 1]! <= LEAD; from--) w += widths[from - 1]!;
  let to = from;
  for (let w = 0; to < chars.length && w + widths[to]! <= WIDTH; to++) w += widths[to]!;
  if (to === chars.length) {
    // Near the end: the lead grows so the line stays full.
    from = to;
    for (let w = 0; from > 0 && w + widths[from - 1]! <= WIDTH; from--) w += widths[from - 1]!;
  }
  return (from > 0 ? '…' : '') + chars.slice(from, to).join('') + (to < chars.length ? '…' : '');
}

function count(text: string | undefined, name: string, def: number, min: number, max: number): number {
  if (text === undefined) return def;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new UsageError(`${name} takes a whole number from ${min} to ${max}`);
  return n;
}

export const run = (argv: string[]): Promise<number> => runSearch(argv, processIo());
