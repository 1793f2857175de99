/*
 * Checks the pure text half of the search index: how a typed query is normalized, how a recording
 * is flattened into columns of newline-separated pieces, and how a found recording becomes a
 * single hit. No database or disk is involved, so the cases are plain input against an expected
 * value. The second and third tests hold the two ends of one rule: the n-th piece of a column
 * belongs to the n-th entry of its time array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Marker, Recording, Segment, Summary, Todo } from '../core/recording.ts';
import { hitOf, normalizeQuery, searchDocOf, type FoundDoc } from './library-index-text.ts';

// The emoji case tells code points from UTF-16 units. Each one takes two units, so a plain
// `slice(0, 200)` on the string would leave only 100 of them.
test('normalizeQuery keeps what is typed on one line, cut at 200 characters without splitting one', async (t) => {
  const cases: { name: string; query: string; want: string }[] = [
    { name: 'spaces around and between', query: '  budget \t\n question ', want: 'budget question' },
    { name: 'case and punctuation kept', query: 'Q3 "plan"', want: 'Q3 "plan"' },
    { name: 'blank', query: ' \n ', want: '' },
    { name: 'long, of characters outside the basic plane', query: '😀'.repeat(250), want: '😀'.repeat(200) },
  ];
  for (const c of cases) await t.test(c.name, () => assert.equal(normalizeQuery(c.query), c.want));
});

test('searchDocOf puts one piece per line, note and passage, with their times', () => {
  const rec = new Recording({ id: '1', dir: '/x/1', title: 'Two\nlines', createdAt: new Date(0) });
  rec.segments.push(new Segment({ start: 100, end: 900, text: 'first\r\nline' }), new Segment({ start: 1500, end: 2000, text: 'second' }));
  // A blank note must vanish from the text and from the times together. Were 300 kept in
  // `markTimes`, 'a note' would still be piece 0 but would be given 300 instead of 700.
  rec.markers.push(new Marker(300, ''), new Marker(700, 'a note'), new Marker(800, '  '));
  rec.summary = new Summary({ overview: 'Overview', keyPoints: ['', 'point'], todos: [new Todo('call Ann', 'Bo', '')] });
  assert.deepEqual(searchDocOf(rec), {
    title: 'Two lines',
    lines: 'first line\nsecond',
    marks: 'a note',
    summary: 'Overview\npoint\ncall Ann',
    lineStarts: [100, 1500],
    markTimes: [700],
  });
});

test('hitOf names the first piece holding the query, and its time', async (t) => {
  const doc: FoundDoc = {
    id: 'r', title: 'Weekly sync', lines: 'hello\nthe BUDGET is\nbudget again', marks: 'check budget', summary: 'one\nbudget two',
    lineStarts: [0, 4000, 9000], markTimes: [65_000],
  };
  // In the first case the match is at position 10 of `lines`, past one newline, so it is piece 1
  // and takes `lineStarts[1]`, 4000. The two 'ǆ' queries occur in no column and so reach the
  // fallback loops.
  const cases: { name: string; query: string; inTitle?: boolean; doc?: Partial<FoundDoc>; want: unknown }[] = [
    { name: 'the first line of two, any case', query: 'budget', want: { id: 'r', field: 'line', text: 'the BUDGET is', atMs: 4000 } },
    { name: 'the last line', query: 'again', want: { id: 'r', field: 'line', text: 'budget again', atMs: 9000 } },
    { name: 'a note when no line has it', query: 'check', want: { id: 'r', field: 'mark', text: 'check budget', atMs: 65_000 } },
    { name: 'a later summary passage', query: 'two', want: { id: 'r', field: 'summary', text: 'budget two', atMs: null } },
    { name: 'the title before all', query: 'sync', want: { id: 'r', field: 'title', text: 'Weekly sync', atMs: null } },
    { name: 'the index said title', query: 'weekly', inTitle: true, want: { id: 'r', field: 'title', text: 'Weekly sync', atMs: null } },
    { name: 'found by the index alone: the first line stands in', query: 'ǆ', want: { id: 'r', field: 'line', text: 'hello', atMs: 0 } },
    { name: 'nothing but a title', query: 'ǆ', doc: { lines: '', marks: '', summary: '' }, want: { id: 'r', field: 'title', text: 'Weekly sync', atMs: null } },
  ];
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(hitOf({ ...doc, ...c.doc }, c.query, c.inTitle ?? false), c.want));
});
