/*
 * Pushes a signal computed from the sample index into a PcmStore, lets part of its front go, and
 * checks that reads still return what was pushed at those positions. Nothing needs to be
 * remembered, because `ramp` regenerates the expected samples for any range.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PcmStore } from './pcm-store.ts';

/**
 * Must equal the unexported constant in pcm-store.ts: the expected `start` values below are whole
 * multiples of it.
 */
const CHUNK = 1 << 16;
/** Sample i of the test signal: its own index, wrapped to 16 bits. */
const at = (i: number): number => ((i + 32768) % 65536) - 32768;
const ramp = (from: number, n: number): Int16Array => Int16Array.from({ length: n }, (_, k) => at(from + k));

function filled(pushes: number[]): PcmStore {
  const s = new PcmStore();
  let n = 0;
  for (const len of pushes) {
    s.push(ramp(n, len));
    n += len;
  }
  return s;
}

/**
 * `start` is the drop point, capped at the length and rounded down to a whole chunk: dropping at 2
 * * CHUNK + 7 leaves 2 * CHUNK. In the last case the cap leaves nothing held, so only an empty
 * slice can be read.
 */
const cases: Array<{ name: string; pushes: number[]; drop: number; slices: Array<[number, number]>; start: number }> = [
  { name: 'blocks within one chunk', pushes: [1600, 1600, 1600], drop: 0, slices: [[0, 4800], [100, 3300]], start: 0 },
  { name: 'a push across chunk ends', pushes: [CHUNK - 10, 3 * CHUNK + 20], drop: 0, slices: [[CHUNK - 20, CHUNK + 20], [0, 4 * CHUNK + 10]], start: 0 },
  { name: 'whole chunks before the drop point go, the rest stays', pushes: [3 * CHUNK + 5], drop: 2 * CHUNK + 7, slices: [[2 * CHUNK, 3 * CHUNK + 5], [2 * CHUNK + 7, 2 * CHUNK + 8]], start: 2 * CHUNK },
  { name: 'a drop past the end keeps appending in place', pushes: [2 * CHUNK], drop: 5 * CHUNK, slices: [[2 * CHUNK, 2 * CHUNK]], start: 2 * CHUNK },
];

for (const c of cases) {
  test(`the store gives back what was pushed: ${c.name}`, () => {
    const s = filled(c.pushes);
    s.dropBefore(c.drop);
    assert.equal(s.start, c.start);
    assert.equal(s.held, s.length - c.start);
    for (const [from, to] of c.slices) {
      assert.deepEqual(s.slice(from, to), ramp(from, to - from), `${from}–${to}`);
      assert.deepEqual(s.view(from, to), ramp(from, to - from), `view ${from}–${to}`);
    }
    // what comes after a drop lands where it belongs
    const n = s.length;
    // More than one chunk, so the push crosses a chunk end wherever `n` lies.
    s.push(ramp(n, CHUNK + 3));
    // Two samples before the join are read too, unless the drop let them go, as in the last case,
    // where `start` equals `n`.
    const from = Math.max(s.start, n - 2);
    assert.deepEqual(s.slice(from, n + CHUNK + 3), ramp(from, n + CHUNK + 3 - from));
  });
}

test('samples let go or not yet pushed are refused, not made up', () => {
  const s = filled([3 * CHUNK]);
  // Only the first chunk goes, so CHUNK - 1 is refused while CHUNK, just before the drop point,
  // still reads.
  s.dropBefore(CHUNK + 1);
  assert.throws(() => s.slice(CHUNK - 1, CHUNK + 5), RangeError);
  assert.throws(() => s.slice(2 * CHUNK, 3 * CHUNK + 1), RangeError);
  assert.throws(() => s.slice(2 * CHUNK, 2 * CHUNK - 1), RangeError);
  assert.equal(s.slice(CHUNK, CHUNK + 1)[0], at(CHUNK));
  assert.throws(() => s.view(CHUNK - 1, CHUNK + 5), RangeError);
  assert.throws(() => s.view(2 * CHUNK, 3 * CHUNK + 1), RangeError);
});
