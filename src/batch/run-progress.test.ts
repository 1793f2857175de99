import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressText } from './run-progress.ts';

const start = { at: 0, done: 2, failed: 0, left: 10 };
const cases = [
  { name: 'nothing finished yet: no estimate', now: { at: 5000, done: 2, failed: 0, left: 10 }, want: '2 done, 0 failed, 10 left' },
  { name: 'two files in 10 s, eight left: 40 s', now: { at: 10_000, done: 3, failed: 1, left: 8 }, want: '3 done, 1 failed, 8 left, about 40 s to go' },
  { name: 'minutes past 90 s', now: { at: 60_000, done: 3, failed: 0, left: 9 }, want: '3 done, 0 failed, 9 left, about 9 min to go' },
  { name: 'hours past 90 min', now: { at: 600_000, done: 3, failed: 0, left: 20 }, want: '3 done, 0 failed, 20 left, about 3 h 20 min to go' },
  { name: 'nothing left: no estimate', now: { at: 9000, done: 12, failed: 0, left: 0 }, want: '12 done, 0 failed, 0 left' },
];
for (const c of cases) test(c.name, () => assert.equal(progressText(start, c.now), c.want));
