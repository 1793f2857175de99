/*
 * Checks the arithmetic of worker counts against tables, one subtest per row, so a failure names
 * its inputs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { maxJobs, shareWorkers } from './worker-budget.ts';

test('files share the workers: as many at once as there are workers, the counts adding up to the workers', async (t) => {
  // For 3 files and 8 workers, floor(8 / 3) is 2 and the remainder of 2 gives the first two slots
  // one more: 3 + 3 + 2 = 8.
  const cases: Array<[files: number, jobs: number, slots: number[]]> = [
    [1, 8, [8]],
    [2, 8, [4, 4]],
    [3, 8, [3, 3, 2]],
    [20, 4, [1, 1, 1, 1]],
    [4, 4, [1, 1, 1, 1]],
    [5, 1, [1]],
    [0, 4, []],
  ];
  for (const [files, jobs, slots] of cases) {
    await t.test(`${files} files, ${jobs} workers`, () => assert.deepEqual(shareWorkers(files, jobs), slots, `${files} files, ${jobs} workers`));
  }
});

test('a run takes at most one worker per core', async (t) => {
  // Zero cores still gives 1, the lower bound.
  for (const [cores, most] of [[16, 16], [4, 4], [1, 1], [0, 1]] as const) await t.test(`${cores} cores`, () => assert.equal(maxJobs(cores), most, `${cores} cores`));
});
