/*
 * Checks the pure playback arithmetic with fixed numbers in place of a clock and a player. One set
 * of five lines serves both the line lookup and the solo tests, so changing a time in it shifts
 * the expected values of both. The remaining tests cover the predicted position and its correction
 * by reports, the bounds of skips, the lead-in of marks and the cycle of speeds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anchorAfterReport, durationOf, indexAt, markSeekTarget, nextSpeed, predict, skipTarget, soloStep, speedLabel,
} from './playback-model.ts';

const lines = [
  { start: 1000, end: 3000, speaker: 0 },
  { start: 5000, end: 7000, speaker: 1 },
  { start: 7000, end: 9000, speaker: 0 },
  { start: 9000, end: 10000, speaker: 0 },
  { start: 14000, end: 16000, speaker: 1 },
];

test('indexAt: last started line, kept 1200 ms past its end, -1 in gaps and before the first', async (t) => {
  const cases: [number, number][] = [
    [0, -1], [999, -1], [1000, 0], [3000, 0], [4000, 0], [4200, 0], [4201, -1], [4500, -1],
    [5000, 1], [7000, 2], [11200, 3], [11201, -1], [20000, -1], [17200, 4],
  ];
  for (const [ms, want] of cases) {
    await t.test(JSON.stringify(ms), async () => {
      assert.equal(indexAt(lines, ms), want, `at ${ms}`);
    });
  }
  assert.equal(indexAt([], 5), -1);
});

test('prediction runs the anchor at the speed while playing and holds the last report when paused', () => {
  assert.equal(predict(false, 1234, { pos: 9, clock: 0 }, 2, 1000), 1234);
  assert.equal(predict(true, 0, { pos: 1000, clock: 500 }, 1.5, 700), 1300);
  // A clock reading before the anchor's would give 10 - 500 = -490, which is clamped to 0.
  assert.equal(predict(true, 0, { pos: 10, clock: 500 }, 1, 0), 0);
  assert.equal(predict(true, 0, { pos: 0, clock: 0 }, 1, 2 ** 41), 2 ** 40);
});

test('reports within 300 ms are blended by 0.2, farther ones jumped to', async (t) => {
  // A report of 1100 against a prediction of 1000 moves the anchor by 0.2 × 100 to 1020. At 1301
  // the difference is 301, so the report is taken whole, as it is when paused.
  const cases: [boolean, number, number, number][] = [
    [true, 1100, 1000, 1020], [true, 900, 1000, 980], [true, 1300, 1000, 1060], [true, 1301, 1000, 1301],
    [true, 500, 1000, 500], [false, 1100, 1000, 1100],
  ];
  for (const [playing, rep, pred, want] of cases) {
    await t.test(JSON.stringify([playing, rep, pred]), async () => {
      assert.equal(anchorAfterReport(playing, rep, pred), want, `${rep} vs ${pred}`);
    });
  }
});

test('skip bounds: 0, the duration, and 2^30 when the duration is unknown', () => {
  assert.equal(skipTarget(4000, -10000, 60000), 0);
  assert.equal(skipTarget(55000, 10000, 60000), 60000);
  assert.equal(skipTarget(20000, 10000, 60000), 30000);
  // A duration of 0 counts as unknown, so the cap is 2^30.
  assert.equal(skipTarget(2 ** 30 - 5, 10000, 0), 2 ** 30);
  assert.equal(durationOf(5000, 9000), 5000);
  assert.equal(durationOf(0, 9000.4), 9000);
  assert.equal(durationOf(0, Number.NaN), 0);
  assert.equal(durationOf(0, undefined), 0);
});

test('marks play from one second before them', () => {
  assert.deepEqual([800, 1000, 1001, 5000].map(markSeekTarget), [0, 0, 1, 4000]);
});

test('speed cycle and labels', () => {
  const seen: number[] = [];
  let s = 1.0;
  for (let i = 0; i < 5; i++) { s = nextSpeed(s); seen.push(s); }
  assert.deepEqual(seen, [1.25, 1.5, 2.0, 0.75, 1.0]);
  // 3 is not in the cycle, so the next speed is 1.0.
  assert.equal(nextSpeed(3), 1.0);
  assert.deepEqual([1, 1.25, 1.5, 2, 0.75].map(speedLabel), ['1.0×', '1.25×', '1.5×', '2.0×', '0.75×']);
});

test('solo: other speakers and pauses are jumped over, stale reports ignored, the end pauses', async (t) => {
  // Speaker 0 has lines 1000–3000, 7000–9000 and 9000–10000 (touching).
  const cases: [number, number | null, ReturnType<typeof soloStep>][] = [
    [2000, null, { kind: 'pass', clearTarget: false }],
    [3100, null, { kind: 'jump', to: 7000 }], // the pause after its line
    [5200, null, { kind: 'jump', to: 7000 }], // another speaker's line
    [3300, 7000, { kind: 'stale' }], // a report from before the jump
    [6899, 7000, { kind: 'stale' }],
    [6900, 7000, { kind: 'jump', to: 7000 }], // within 100 ms: the target is cleared and the rule runs again
    [7050, 7000, { kind: 'pass', clearTarget: true }],
    [9000, null, { kind: 'pass', clearTarget: false }], // touching lines play through
    [10100, null, { kind: 'pause', clearTarget: false }],
    [500, null, { kind: 'jump', to: 1000 }],
  ];
  // At 6900 the report is exactly 100 ms short of the target and no longer stale, but still before
  // the line's start, so the same jump is given again.
  for (const [pos, target, want] of cases) {
    await t.test(JSON.stringify([pos, target]), async () => {
      assert.deepEqual(soloStep(lines, 0, pos, target), want, `at ${pos} (target ${target})`);
    });
  }
  // 16500 lies in the tail of the last line, which ended at 16000. Solo goes by the real end, so
  // it pauses and does not let the tail play.
  assert.deepEqual(soloStep(lines, 1, 16500, null), { kind: 'pause', clearTarget: false });
});
