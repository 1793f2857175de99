/*
 * Checks the pure maths behind the animations, with no clock, DOM or frames involved. Time steps
 * go through advance, and the glow and halo formulas are recomputed by hand at chosen inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { advance } from './anim-clock.ts';
import { auroraGlows, orbHalo } from './aurora-math.ts';
import { irisGradient } from '../theme/fixed-colors.ts';

/**
 * Divisions and sines leave rounding residue, so values are compared within 1e-9, not for
 * equality.
 */
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≈ ${b}`);

test('animation values repeat or run back and forth', async (t) => {
  // Reverse cases unfold first: 0.9 rising plus 220/1100 gives 1.1, which folds to 0.9 falling;
  // 0.1 falling sits at 1.9, and 330/1100 takes it to 2.2, so 0.2 rising.
  const cases: [string, number, boolean, number, 'repeat' | 'reverse', number, boolean][] = [
    ['repeat wraps', 0.9, true, 200, 'repeat', 0.1, true],
    ['repeat from the start value', 0.12, true, 2800, 'repeat', 0.22, true],
    ['reverse turns at 1', 0.9, true, 220, 'reverse', 0.9, false],
    ['reverse runs down', 0.5, false, 110, 'reverse', 0.4, false],
    ['reverse turns at 0', 0.1, false, 330, 'reverse', 0.2, true],
    ['no time, no change', 0.3, false, 0, 'reverse', 0.3, false],
  ];
  for (const [name, v, fwd, dt, mode, want, wantFwd] of cases) {
    await t.test(name, async () => {
      // The period hangs on the case's name: renaming the "repeat from" case would drop it from
      // 28000 to 1000.
      const period = name.startsWith('repeat from') ? 28000 : mode === 'repeat' ? 1000 : 1100;
      const r = advance({ value: v, forward: fwd }, dt, period, mode);
      near(r.value, want);
      assert.equal(r.forward, wantFwd, name);
    });
  }
});

test('aurora glows follow their formula', () => {
  const g = auroraGlows(0, 400, 800, { level: 1, alignX: 0, alignY: 0.9, scale: 1, dark: true });
  const R = 400 * 0.42;
  assert.equal(g.length, 4);
  near(g[0]!.x, 200 + Math.sin(0.4) * 0.55 * R);
  near(g[1]!.x, 200 + Math.sin(2.1) * 0.55 * R);
  near(g[0]!.y, 0.95 * 800 + Math.cos(1.3 * 0.4) * 0.28 * R);
  near(g[0]!.r, R * (0.75 + 0.18 * Math.sin(0.4)) * 1.15);
  near(g[0]!.opacity, 0.42);
  assert.deepEqual(g.map((x) => x.color), irisGradient.slice(0, 4));
  near(auroraGlows(0, 400, 800, { level: 0, alignX: 0, alignY: 0, scale: 1, dark: false })[0]!.opacity, 0.26 * 0.45);
});

test('orb halo colours step every fifth of the spin', () => {
  assert.deepEqual(orbHalo(0.1, true), { a: irisGradient[0], aOpacity: 0.55, b: irisGradient[2], bOpacity: 0.22 });
  // floor(5 × 0.85) is 4, and the second colour, two further on, wraps from 6 to 1.
  assert.deepEqual(orbHalo(0.85, false), { a: irisGradient[4], aOpacity: 0.32, b: irisGradient[1], bOpacity: 0.12 });
});
