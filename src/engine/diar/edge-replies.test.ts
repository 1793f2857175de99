/*
 * Checks that edgeReplies hands the first or last window of a stretch to a second voice only when
 * that window mixes both. Each table row swaps the embeddings of the first four windows while
 * times and input labels stay fixed. The result is then read for labels, narrowed spans and the
 * clear flag.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { edgeReplies } from './edge-replies.ts';
import { Prng } from './prng.ts';
import { unitVector, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

test('an edge window that mixes in a second voice beside a clear neighbour is narrowed and given that voice', async (t) => {
  const rng = new Prng(6);
  const [a, b] = voiceCentres(2, rng);
  const mix = unitVector(Array.from(a!, (x, d) => 0.7 * x + 0.7 * b![d]!));
  const near = (c: Float32Array) => voiceNear(c, 0.01, rng);
  // a stretch of A's speech in four windows, then B's own speech elsewhere
  const starts = [10, 10.75, 11.5, 12.25, 20, 20.75, 21.5];
  const ends = starts.map((s) => s + 1.5);
  // The mixed window goes in under A's label, as an outvoted reply would. B's three windows supply
  // the second centroid, without which edgeReplies returns before looking at any edge.
  const labels = [0, 0, 0, 0, 1, 1, 1];
  // Window 0 runs 10 to 11.5 and its neighbour starts at 10.75, leaving 10 to 10.75; window 3 runs
  // 12.25 to 13.75 and its neighbour ends at 13, leaving 13 to 13.75.
  const cases: Array<{ name: string; edge: Float32Array[]; labels: number[]; spans: Array<[number, number]> }> = [
    { name: 'a reply before the turn', edge: [mix, near(a!), near(a!), near(a!)], labels: [1, 0, 0, 0], spans: [[10, 10.75]] },
    { name: 'a reply after the turn', edge: [near(a!), near(a!), near(a!), mix], labels: [0, 0, 0, 1], spans: [[13, 13.75]] },
    { name: 'a clear stretch stays', edge: [near(a!), near(a!), near(a!), near(a!)], labels: [0, 0, 0, 0], spans: [] },
    // the mix is in the middle of the stretch: no edge to give it
    { name: 'a mixed window inside the stretch stays', edge: [near(a!), mix, near(a!), near(a!)], labels: [0, 0, 0, 0], spans: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const embeddings = [...c.edge, near(b!), near(b!), near(b!)];
      const w = edgeReplies(starts, ends, labels, embeddings);
      assert.deepEqual(w.labels.slice(0, 4), c.labels, c.name);
      const moved = w.labels.slice(0, 4).flatMap((l, i) => (l === 1 ? [[w.starts[i], w.ends[i]]] : []));
      assert.deepEqual(moved, c.spans, c.name);
      for (let i = 0; i < 4; i++) if (w.labels[i] === 1) assert.equal(w.clear[i], true, `${c.name}: the narrowed window counts as clear`);
    });
  }
});
