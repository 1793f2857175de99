import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  barLevel, clampZoom, dragTarget, effectiveZoom, labelStep, markerAt, minZoom, reanchor, showsNotes, smoothMs, tapTarget,
} from './timeline-math.ts';

const HOUR = 3_600_000;
const close = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${a} ≈ ${b}`);

test('zoom limits for empty and one-hour recordings on a 360-px strip', async (t) => {
  const cases: [string, number, number, number, number][] = [
    // name, durationMs, width, expected minimum, expected default zoom
    ['0 ms', 0, 360, 352.8, 220],
    ['1 hour', HOUR, 360, 0.098, 9],
    ['10 s', 10_000, 300, 29.4, 29.4],
  ];
  for (const [name, dur, w, min, def] of cases) {
    await t.test(name, async () => {
      close(minZoom(w, dur), min, 1e-9);
      close(effectiveZoom(null, w, dur), def, 1e-9);
      assert.ok(effectiveZoom(null, w, dur) <= 220, name);
    });
  }
  // 40 s across the strip by default for the hour.
  close(360 / effectiveZoom(null, 360, HOUR), 40);
  // Pinching out stops where the hour spans 98 % of the strip; pinching in stops at 220.
  close(clampZoom(0.001, 360, HOUR), 0.098);
  assert.equal(clampZoom(5000, 360, HOUR), 220);
  // A 0-ms recording is fixed at 220 whatever the gesture asks.
  assert.equal(clampZoom(1, 360, 0), 220);
  assert.equal(clampZoom(400, 360, 0), 220);
  // A stored zoom survives when in range.
  assert.equal(effectiveZoom(50, 360, HOUR), 50);
});

test('label step is the first step at least 64 px wide', async (t) => {
  const cases: [number, number][] = [[220, 1], [64, 1], [63.9, 2], [32, 2], [12.8, 5], [2, 60], [1, 120], [0.2, 600], [0.098, 1800], [0.01, 3600]];
  for (const [z, step] of cases) {
    await t.test(JSON.stringify(z), async () => {
      assert.equal(labelStep(z), step, `zoom ${z}`);
    });
  }
});

test('notes show only above 6 px per second', async (t) => {
  for (const [z, shown] of [[6, false], [5.9, false], [6.01, true], [220, true]] as const) {
    await t.test(`zoom ${z}`, async () => {
      assert.equal(showsNotes(z), shown, `zoom ${z}`);
    });
  }
});

test('bar level takes the loudest entry it covers, at least one, never past the end', async (t) => {
  const levels = [10, 50, 20, 90, 0, 30];
  const cases: [string, number[], number, number, number][] = [
    ['one bar spans two entries', levels, 0, 0.2, 0.5],
    ['bar narrower than an entry still reads one', levels, 0.31, 0.01, 0.9],
    ['ceil of the end is exclusive', levels, 0.2, 0.1, 0.2],
    ['clipped at the end of the list', levels, 0.4, 10, 0.3],
    ['past the end', levels, 0.7, 0.2, 0],
    ['empty list', [], 0, 1, 0],
  ];
  for (const [name, lv, s, g, want] of cases) {
    await t.test(name, async () => {
      assert.ok(Math.abs(barLevel(lv, s, g) - want) < 1e-12, name);
    });
  }
});

test('tap and drag targets', () => {
  // A tap 30 px right of the centre at 10 px/s seeks 3 s ahead.
  assert.equal(tapTarget(600_000, 230, 400, 10, HOUR), 603_000);
  assert.equal(tapTarget(600_000, 170, 400, 10, HOUR), 597_000);
  assert.equal(tapTarget(1_000, 0, 400, 10, HOUR), 0, 'clamped at 0');
  assert.equal(tapTarget(HOUR - 100, 400, 400, 10, HOUR), HOUR, 'clamped at the end');
  // Moving the finger right goes back in time.
  assert.equal(dragTarget(600_000, 150, 100, 10, HOUR), 595_000);
  assert.equal(dragTarget(600_000, 100, 150, 10, HOUR), 605_000);
  assert.equal(dragTarget(600_000, 100.04, 100, 220, HOUR), 600_000, 'rounded to whole ms');
});

test('mark hit test: top 30 px, within 16 px, first in list order', async (t) => {
  const a = { t: 605_000, n: 'a' }, b = { t: 606_000, n: 'b' };
  const marks = [a, b];
  // At 10 px/s around 600 s on a 400-px strip, a sits at x 250 and b at x 260.
  const cases: [string, number, number, typeof a | null][] = [
    ['20 px below the top next to the pin', 255, 20, a],
    ['40 px below the top', 255, 40, null],
    ['exactly 30 px', 250, 30, a],
    ['just under 16 px away', 265.9, 0, a],
    ['16 px away from a, near b', 266, 0, b],
    ['far from both', 300, 10, null],
  ];
  for (const [name, x, y, want] of cases) {
    await t.test(name, async () => {
      assert.equal(markerAt(marks, x, y, 400, 10, 600_000), want, name);
    });
  }
});

test('smoothing: small corrections ease in, large ones and pauses snap', () => {
  const base = { positionMs: 10_000, playing: true, speed: 1, durationMs: HOUR };
  const anchor = { pos: 10_000, clock: 0 };
  // 1000 ms later the estimate is 11 000; a report of 11 100 moves the anchor a fifth of the way.
  const eased = reanchor(base, anchor, { ...base, positionMs: 11_100 }, 1000);
  close(eased.pos, 11_020);
  assert.equal(eased.clock, 1000);
  // More than 400 ms off: snap.
  assert.equal(reanchor(base, anchor, { ...base, positionMs: 12_000 }, 1000).pos, 12_000);
  // Paused: snap to the reported position, and the playhead stands there.
  const paused = { ...base, positionMs: 11_050, playing: false };
  assert.equal(reanchor(base, anchor, paused, 1000).pos, 11_050);
  assert.equal(smoothMs(paused, anchor, 99_999), 11_050);
  // Unchanged position and play state keep the anchor.
  assert.equal(reanchor(base, anchor, { ...base }, 5000), anchor);
  // Playing at 1.5×, clamped to the duration.
  close(smoothMs({ ...base, speed: 1.5 }, anchor, 2000), 13_000);
  assert.equal(smoothMs({ ...base, durationMs: 10_500 }, anchor, 2000), 10_500);
  // From pause to play the estimate is the old position.
  const resumed = reanchor(paused, { pos: 0, clock: 0 }, { ...paused, playing: true, positionMs: 11_200 }, 3000);
  close(resumed.pos, 11_050 + 0.2 * 150);
});
