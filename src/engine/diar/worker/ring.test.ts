/*
 * Checks that the ring returns samples by absolute index after older ones are overwritten; each
 * sample's value equals its index, so a misplaced one shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Ring } from './ring.ts';

const seq = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

test('slices across the wrap and clips to what the ring still holds', () => {
  const r = new Ring(10);
  r.write(seq(0, 7), 0);
  r.write(seq(7, 6), 7); // samples 0…12; 3…12 survive
  assert.deepEqual([...r.slice(5, 12)], [5, 6, 7, 8, 9, 10, 11]);
  assert.deepEqual([...r.slice(0, 13)], [3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  assert.deepEqual([...r.slice(8, 8)], []);
});

test('a block longer than the ring keeps its newest samples', () => {
  const r = new Ring(4);
  // Samples 11…14 survive: 11 lands in slot 3, then 12…14 wrap to slots 0…2.
  r.write(seq(5, 10), 5); // samples 5…14
  assert.deepEqual([...r.slice(11, 15)], [11, 12, 13, 14]);
});
