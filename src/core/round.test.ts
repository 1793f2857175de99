/*
 * Table tests for the two rounding helpers, with one named subtest per input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { round, toInt16 } from './round.ts';

test('round takes halves away from zero', async (t) => {
  // Strict `equal` compares with Object.is, so -0.49 must give -0, which negating Math.round(0.49)
  // does; plain 0 stays +0.
  const cases: Array<[number, number]> = [
    [0.5, 1], [-0.5, -1], [1.5, 2], [-1.5, -2], [2.5, 3], [-2.5, -3],
    [0.49, 0], [-0.49, -0], [1.2, 1], [-1.2, -1], [0, 0],
  ];
  for (const [x, want] of cases) {
    await t.test(JSON.stringify(x), async () => {
      assert.equal(round(x), want, `round(${x})`);
    });
  }
});

test('toInt16 scales by 32767 and clamps', async (t) => {
  const cases: Array<[number, number]> = [[1, 32767], [-1, -32767], [2, 32767], [-2, -32768], [0.5, 16384], [-0.5, -16384]];
  for (const [x, want] of cases) {
    await t.test(JSON.stringify(x), async () => {
      assert.equal(toInt16(x), want, `toInt16(${x})`);
    });
  }
});
