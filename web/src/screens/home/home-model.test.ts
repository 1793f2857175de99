/*
 * Checks the home screen's pure functions with small recordings built in memory, without a server
 * or a rendered page. Recordings go through the real `entryOf`, so the snippets compared here are
 * the ones the library would produce, and search hits are written by hand in the order a server
 * might rank them. The model card is checked by laying a few changed fields over one base
 * snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Recording, Segment, Summary } from '../../../../src/core/recording.ts';
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';
import { entryOf, type RecordingEntry } from '../../../../src/core/api/recording-entry.ts';
import type { SearchHit } from '../../../../src/core/api/search.ts';
import { allRows, downloadBytes, highlight, highlightQuery, hitRows, libraryTotals, modelCard, openAt, searchText, sections, snippetOf } from './home-model.ts';

/**
 * Line `i` starts at `i * 1000` ms, so a hit at 1000 points to the second text. The date is built
 * in local time, which lets the section test read the same day back with `getDate` in whatever
 * time zone it runs.
 */
const rec = (id: string, title: string, texts: string[], day = 1): Recording => new Recording({
  id, dir: '', title, createdAt: new Date(2024, 4, day, 10, 0),
  segments: texts.map((text, i) => new Segment({ start: i * 1000, end: i * 1000 + 900, text, speaker: 0 })),
});
const entry = (id: string, title: string, texts: string[], day = 1): RecordingEntry => entryOf(rec(id, title, texts, day));
const hit = (id: string, field: SearchHit['field'], text: string, atMs: number | null): SearchHit => ({ id, field, text, atMs });

test('search rows: in the server\'s order, a title hit neither highlighted nor opened at a line; blanks are no search', async (t) => {
  const a = entry('1', 'Budget meeting', ['we talk about the budget', 'budget again']);
  const b = entry('2', 'Standup', ['nothing here', 'the Budget is tight', 'budget']);
  const c = entry('3', 'Lunch', ['pizza']);
  // Stands in for the current library. Id 9 is deliberately absent, so a hit on it acts as a
  // recording that has since been removed.
  const byId = new Map([a, b, c].map((e) => [e.id, e]));
  // Each `want` tuple holds the entry id, the query to highlight, the position to open at and the
  // snippet. A title hit has a null `atMs`, which `openAt` turns into undefined, and its snippet
  // falls back to the recording's own text instead of repeating the title.
  const cases: { name: string; hits: SearchHit[]; want: [string, string, number | undefined, string][] }[] = [
    { name: 'a title hit', hits: [hit('1', 'title', 'Budget meeting', null)], want: [['1', '', undefined, 'we talk about the budget budget again']] },
    { name: 'a line hit', hits: [hit('2', 'line', 'the Budget is tight', 1000)], want: [['2', 'budget', 1000, 'the Budget is tight']] },
    { name: 'a mark\'s note', hits: [hit('3', 'mark', 'Budget question', 4000)], want: [['3', 'budget', 4000, 'Budget question']] },
    { name: 'ranked order kept, gone recordings left out', hits: [hit('2', 'line', 'budget', 2000), hit('9', 'line', 'x', 0), hit('1', 'title', 'Budget meeting', null)],
      want: [['2', 'budget', 2000, 'budget'], ['1', '', undefined, 'we talk about the budget budget again']] },
  ];
  for (const c of cases) await t.test(c.name, () => {
    // Recording 9 gives undefined from the lookup and is skipped, so in the ranked case three hits
    // become two rows, still with 2 ahead of 1.
    const rows = hitRows(c.hits, (id) => byId.get(id));
    assert.deepEqual(rows.map((r) => [r.entry.id, highlightQuery(r, 'budget'), openAt(r), snippetOf(r, 'none')]), c.want, c.name);
  });
  // Trimming is all that happens to the query: blanks become the empty string that means no
  // search, and capitals are kept, as matching ignores case later.
  assert.equal(searchText('   '), '');
  assert.equal(searchText('  PIZZA '), 'PIZZA');
  assert.deepEqual(allRows([a, b]).map((r) => [r.entry.id, r.hit]), [['1', null], ['2', null]]);
});

test('highlight: a match past character 18 is cut to 18 characters of context after "…"', () => {
  // The first part is 26 letters, 10 digits and 14 capitals, which puts the match at index 50,
  // well beyond the context limit.
  const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN' + 'target and the rest';
  // The query is in capitals to show that matching ignores case, while the returned `match` keeps
  // the spelling found in the text.
  const h = highlight(text, 'TARGET')!;
  assert.equal(text.indexOf('target'), 50);
  // The cut keeps indexes 32 to 49, which is `6789ABCDEFGHIJKLMN`, and puts the ellipsis in front.
  assert.equal(h.lead, '\u2026' + 'wxyz0123456789ABCDEFGHIJKLMN'.slice(-18));
  assert.equal(h.match, 'target');
  assert.equal(h.rest, ' and the rest');
  assert.deepEqual(highlight('short one target', 'target'), { lead: 'short one ', match: 'target', rest: '' });
  assert.equal(highlight('x'.repeat(18) + 'target', 'target')!.lead, 'x'.repeat(18), 'at 18 nothing is cut');
  // One character further and the cut begins: a match at 19 loses a single character and gains the
  // ellipsis, so the lead is 19 long in both forms.
  assert.equal(highlight('x'.repeat(19) + 'target', 'target')!.lead, '\u2026' + 'x'.repeat(18));
  // A blank query must give null; searching for an empty string would otherwise match at index 0.
  assert.equal(highlight('text', '  '), null);
  assert.equal(highlight('text', 'zz'), null);
});

test('snippets and sections by day', () => {
  const withSummary = rec('1', 't', ['a']);
  // The summary is set before `entryOf` runs, so that the entry is built from a recording that
  // already has one. It then wins over the spoken text `a`.
  withSummary.summary = Summary.fromJson({ overview: 'The overview' });
  assert.equal(snippetOf({ entry: entryOf(withSummary), hit: null }, 'none'), 'The overview');
  assert.equal(snippetOf({ entry: entry('2', 't', ['a', 'b', 'c', 'd', 'e']), hit: null }, 'none'), 'a b c d e');
  assert.equal(snippetOf({ entry: entry('3', 't', []), hit: null }, 'none'), 'none');
  // Entries 4 and 5 share day 3 and stand next to each other, which matters: `sections` compares
  // only with the last section, so days ordered 3, 2, 3 would give two sections titled 3.
  const recs = [entry('4', 'x', [], 3), entry('5', 'y', [], 3), entry('6', 'z', [], 2)];
  const secs = sections(allRows(recs), (e) => String(new Date(e.createdMs).getDate()));
  assert.deepEqual(secs.map((s) => [s.title, s.entries.map((e) => e.entry.id)]), [['3', ['4', '5']], ['2', ['6']]]);
  // These recordings have no lines, so durations are set on copies to give the sum something to
  // add: 1500 + 2500 = 4000.
  assert.deepEqual(libraryTotals([{ ...recs[0]!, durationMs: 1500 }, { ...recs[1]!, durationMs: 2500 }]), { n: 2, ms: 4000 });
});

test('model card by start-up state', async (t) => {
  // The cast is needed because only some snapshot fields are present. If `modelCard` starts
  // reading another field, it must be added here, or the cases will run with undefined and the
  // compiler will not object.
  const base = { boot: 'ready', modelsHave: 0, modelsTotal: 0, modelsLeft: 0, progress: 0, downloading: false, installNotice: null, installState: 'download', bootError: null } as unknown as AppSnapshot;
  const MB = 1048576;
  // With no total known the size falls back to 257. One byte in hand is enough to make the card
  // partial, here with 120 / 257 as progress. For a failure, `downloading` decides which retry is
  // offered. While installing, a total above zero gives a number, even 0 when waiting for the
  // network; without a total, progress is null and pausing is not offered.
  const cases: Array<[Partial<AppSnapshot>, unknown]> = [
    [{ boot: 'needModels' }, { kind: 'need', partial: false, sizeMb: 257 }],
    [{ boot: 'needModels', modelsTotal: 100 * MB }, { kind: 'need', partial: false, sizeMb: 100 }],
    [{ boot: 'needModels', modelsHave: 120 * MB, modelsTotal: 257 * MB, installNotice: 'Offline' }, { kind: 'need', partial: true, have: 120, total: 257, progress: 120 / 257, notice: 'Offline' }],
    [{ boot: 'failed', bootError: 'x', downloading: true }, { kind: 'failed', error: 'x', retry: 'download' }],
    [{ boot: 'failed' }, { kind: 'failed', error: null, retry: 'init' }],
    [{ boot: 'loading' }, { kind: 'busy', title: 'loadingEngine', sub: null, canPause: false, progress: null }],
    [{ boot: 'installing', downloading: true, modelsTotal: 10 * MB, modelsHave: 4 * MB, progress: 0.4 }, { kind: 'busy', title: 'downloading', sub: { have: 4, total: 10 }, canPause: true, progress: 0.4 }],
    [{ boot: 'installing', downloading: true, modelsTotal: 10 * MB, installState: 'waiting' }, { kind: 'busy', title: 'downloading', sub: { key: 'waitingNetwork' }, canPause: true, progress: 0 }],
    [{ boot: 'installing' }, { kind: 'busy', title: 'preparing', sub: null, canPause: false, progress: null }],
  ];
  for (const [over, want] of cases) await t.test(JSON.stringify(over), () => assert.deepEqual(modelCard({ ...base, ...over }), want, JSON.stringify(over)));
  // The fallback is 257 * 1048576 bytes, matching the 257 MB the card shows when the total is
  // unknown.
  assert.equal(downloadBytes({ modelsTotal: 0, modelsHave: 0, modelsLeft: 0 }), 269_484_032);
  assert.equal(downloadBytes({ modelsTotal: 10, modelsHave: 4, modelsLeft: 6 }), 6);
});
