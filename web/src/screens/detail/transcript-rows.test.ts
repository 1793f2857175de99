/*
 * Checks the order of transcript rows and where speaker tags appear. Rows are built first and then
 * handed to the lookup and tag functions, which address lines through the row list rather than
 * directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildRows, rowOf, tagFor } from './transcript-rows.ts';

const lines = [
  { start: 0, end: 2000, speaker: 0 },
  { start: 3000, end: 4000, speaker: 0 },
  { start: 12500, end: 13000, speaker: 0 }, // 8.5 s after the previous end
  { start: 13000, end: 14000, speaker: 1 },
  { start: 20000, end: 21000, speaker: 1 }, // exactly 6 s later
];

test('rows: marks before lines at equal times, marks left out in solo mode', () => {
  // Marks are given out of time order on purpose: M1 at 500 comes before M0 at 3000, because a row
  // keeps the mark's index in the input.
  const rows = buildRows(lines, [{ t: 3000 }, { t: 500 }, { t: 13000 }], null);
  assert.deepEqual(rows.map((r) => (r.kind === 'line' ? `L${r.index}` : `M${r.mark}`)), ['L0', 'M1', 'M0', 'L1', 'L2', 'M2', 'L3', 'L4']);
  assert.equal(rowOf(rows, 1), 3);
  const solo = buildRows(lines, [{ t: 3000 }], 1);
  // A mark row would show up as −9.
  assert.deepEqual(solo.map((r) => (r.kind === 'line' ? r.index : -9)), [3, 4]);
  assert.equal(rowOf(solo, 0), -1);
});

test('speaker tags: first line without extra space, a new speaker or an 8 s pause brings it back', () => {
  const rows = buildRows(lines, [{ t: 2500 }], null);
  const tags = rows.map((r, k) => (r.kind === 'line' ? tagFor(rows, lines, k) : null));
  assert.deepEqual(tags, [
    { tag: true, extra: 0 }, null, { tag: false, extra: 0 }, { tag: true, extra: 18 }, { tag: true, extra: 18 }, { tag: false, extra: 0 },
  ]);
  const exact = [{ start: 0, end: 1000, speaker: 2 }, { start: 9000, end: 9500, speaker: 2 }];
  const r2 = buildRows(exact, [], null);
  assert.deepEqual(tagFor(r2, exact, 1), { tag: false, extra: 0 }, 'exactly 8 s is not a new paragraph');
});
