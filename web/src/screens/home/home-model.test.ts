/*
 * Checks the home screen's pure functions with plain in-memory data, without rendering anything.
 * Most tests run tables of inputs and expected results, and the table loops pass the input as the
 * assertion message so that a failing case names itself. Search results feed the section test just
 * as entries feed the list, so the entry shape is exercised across functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Recording, Segment, Summary } from '../../../../src/core/recording.ts';
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';
import { downloadBytes, filterEntries, highlight, modelCard, sections, snippetOf } from './home-model.ts';

/**
 * Segments start 1000 apart, so a start value tells which one was matched: 1000 is the second. The
 * month is zero-based, making 4 May, and only the day varies between recordings.
 */
const rec = (id: string, title: string, texts: string[], day = 1): Recording => new Recording({
  id, dir: '', title, createdAt: new Date(2024, 4, day, 10, 0),
  segments: texts.map((text, i) => new Segment({ start: i * 1000, end: i * 1000 + 900, text, speaker: 0 })),
});

test('search: title first, else the first matching segment; blanks are no search', () => {
  const a = rec('1', 'Budget meeting', ['we talk about the budget', 'budget again']);
  const b = rec('2', 'Standup', ['nothing here', 'the Budget is tight', 'budget']);
  const c = rec('3', 'Lunch', ['pizza']);
  // Each expected pair is a recording id and the start of its matched segment, or null for a title
  // hit or no search. For "budget", recording 1 gives null although its segments match too, and
  // recording 2 gives 1000 because its third segment is never reached.
  const cases: Array<[string, Array<[string, number | null]>]> = [
    ['', [['1', null], ['2', null], ['3', null]]],
    ['   ', [['1', null], ['2', null], ['3', null]]],
    ['budget', [['1', null], ['2', 1000]]],
    ['  PIZZA ', [['3', 0]]],
    ['nope', []],
  ];
  // The fallback to null must use ?? here, since a match in the first segment has start 0, as the
  // pizza case does.
  for (const [q, want] of cases) {
    assert.deepEqual(filterEntries([a, b, c], q).map((e) => [e.rec.id, e.match?.start ?? null]), want, JSON.stringify(q));
  }
});

test('highlight: a match past character 18 is cut to 18 characters of context after "…"', () => {
  // The prefix is 26 letters, 10 digits and 14 capitals, which puts the match at index 50. The
  // lead is then the slice from 32 to 50, "6789" followed by A to N.
  const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN' + 'target and the rest';
  const h = highlight(text, 'TARGET')!;
  assert.equal(text.indexOf('target'), 50);
  assert.equal(h.lead, '\u2026' + 'wxyz0123456789ABCDEFGHIJKLMN'.slice(-18));
  assert.equal(h.match, 'target');
  assert.equal(h.rest, ' and the rest');
  assert.deepEqual(highlight('short one target', 'target'), { lead: 'short one ', match: 'target', rest: '' });
  // These two lines pin the boundary: a match at index 18 keeps its whole lead, one at 19 loses a
  // single character and gains the ellipsis.
  assert.equal(highlight('x'.repeat(18) + 'target', 'target')!.lead, 'x'.repeat(18), 'at 18 nothing is cut');
  assert.equal(highlight('x'.repeat(19) + 'target', 'target')!.lead, '\u2026' + 'x'.repeat(18));
  assert.equal(highlight('text', '  '), null);
  assert.equal(highlight('text', 'zz'), null);
});

test('snippets and sections by day', () => {
  const withSummary = rec('1', 't', ['a']);
  withSummary.summary = Summary.fromJson({ overview: 'The overview' });
  assert.equal(snippetOf({ rec: withSummary, match: null }, 'none'), 'The overview');
  // Five segments go in and only four come out, joined by spaces.
  assert.equal(snippetOf({ rec: rec('2', 't', ['a', 'b', 'c', 'd', 'e']), match: null }, 'none'), 'a b c d');
  assert.equal(snippetOf({ rec: rec('3', 't', []), match: null }, 'none'), 'none');
  // Only neighbours are merged, so the two recordings of day 3 must stand side by side to share a
  // section.
  const recs = [rec('4', 'x', [], 3), rec('5', 'y', [], 3), rec('6', 'z', [], 2)];
  const secs = sections(filterEntries(recs, ''), (r) => String(r.createdAt.getDate()));
  assert.deepEqual(secs.map((s) => [s.title, s.entries.map((e) => e.rec.id)]), [['3', ['4', '5']], ['2', ['6']]]);
});

test('model card by start-up state', () => {
  // Holds just part of a snapshot, hence the cast through unknown. Each case overrides a few
  // fields, and the zero totals stand for sizes not yet known.
  const base = { boot: 'ready', modelsHave: 0, modelsTotal: 0, modelsLeft: 0, progress: 0, downloading: false, installNotice: null, installState: 'download', bootError: null } as unknown as AppSnapshot;
  const MB = 1048576;
  // With a total of 0 the size falls back to 257 MB. An installing case with a known total reports
  // progress 0 from the base, while one without a total reports null, and has neither sizes nor a
  // pause button.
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
  for (const [over, want] of cases) assert.deepEqual(modelCard({ ...base, ...over }), want, JSON.stringify(over));
  // Nothing left between total and have selects the fallback, which is 257 times 1048576. In the
  // next line the gap is 6, so modelsLeft is returned as given.
  assert.equal(downloadBytes({ modelsTotal: 0, modelsHave: 0, modelsLeft: 0 }), 269_484_032);
  assert.equal(downloadBytes({ modelsTotal: 10, modelsHave: 4, modelsLeft: 6 }), 6);
});
