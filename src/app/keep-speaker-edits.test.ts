/*
 * Runs keepSpeakerEdits over a table of small recordings, one test per row, comparing the speaker
 * it gives each line with the expected one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepSpeakerEdits, type EditedLine } from './keep-speaker-edits.ts';

/**
 * Lines count as 1000 ms and not chosen by hand unless a case says otherwise; an `old` of -1 is a
 * line without a speaker.
 */
const line = (old: number, next: number, ms = 1000, byHand = false): EditedLine => ({ old, next, ms, byHand });

/**
 * `merged` holds old ids and `want` has one id per line. In the third case new voice 2 has 500 ms
 * on speaker 0 and 3000 on speaker 1; speaker 1 leads but is not merged, so 2 stays.
 */
const cases: { name: string; lines: EditedLine[]; merged: number[]; want: number[] }[] = [
  {
    name: 'without edits the new labels stand, also a voice split off an unmerged speaker',
    lines: [line(0, 0), line(0, 2), line(1, 1)], merged: [], want: [0, 2, 1],
  },
  {
    name: 'a voice split off a speaker the user merged into is folded back',
    lines: [line(0, 0), line(0, 2), line(0, 2), line(1, 1)], merged: [0], want: [0, 0, 0, 1],
  },
  {
    name: 'a new voice mostly on other speakers is not folded into the merged one',
    lines: [line(0, 0), line(0, 2, 500), line(1, 2, 3000), line(1, 1)], merged: [0], want: [0, 2, 2, 1],
  },
  {
    name: 'a line whose speaker the user chose keeps it, whatever the new labels say',
    lines: [line(0, 0), line(1, 0, 1000, true), line(1, 1)], merged: [], want: [0, 1, 1],
  },
  {
    name: 'an old id matched to a new voice is never folded, even on merged lines',
    lines: [line(0, 0), line(0, 1), line(1, 1)], merged: [0], want: [0, 1, 1],
  },
  {
    name: 'lines without a speaker take part like the others',
    lines: [line(-1, 0), line(0, 0)], merged: [], want: [0, 0],
  },
];

for (const c of cases) {
  test(c.name, () => {
    assert.deepEqual(keepSpeakerEdits(c.lines, new Set(c.merged)), c.want);
  });
}
