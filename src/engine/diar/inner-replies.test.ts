/*
 * Checks when innerReplies inserts a span for a third voice between two overlapping windows, and
 * when it must not. Each table row says how much of C is blended into which windows, and may
 * replace the labels so that one speaker holds the whole stretch. From these the embeddings are
 * built, innerReplies is run, and the spans labelled for C inside the stretch are compared with
 * the expected one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { innerReplies } from './inner-replies.ts';
import { Prng } from './prng.ts';
import { unitVector, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

test('a quick reply that two windows share between turns of others gets a span of its own', async (t) => {
  const rng = new Prng(11);
  const [a, b, c] = voiceCentres(3, rng);
  // With orthogonal centres a share of 0.35 would give a cosine with C of 0.35 / √1.1225 ≈ 0.33,
  // above both minCos (0.2) and minRise (0.15).
  const mixed = (main: Float32Array, share: number) => unitVector(Array.from(main, (x, d) => x + share * c![d]!));
  const near = (v: Float32Array) => voiceNear(v, 0.01, rng);
  // one stretch of speech: A in windows 0–5, B in 6–11; C speaks elsewhere on its own
  const starts = [...Array.from({ length: 12 }, (_, i) => 10 + i * 0.75), 40, 40.75, 41.5, 42.25];
  const ends = starts.map((s) => s + 1.5);
  const labels = [0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2];
  // Windows 5 and 6 run 13.75 to 15.25 and 14.5 to 16, so they share 14.5 to 15.25. In the case
  // with C in windows 3 to 7, each pair that shows it has a neighbour showing it too, so the rise
  // is missing.
  const cases: Array<{ name: string; shares: Record<number, number>; labels?: number[]; span: [number, number] | null }> = [
    { name: 'the reply shows in both windows at the change', shares: { 5: 0.35, 6: 0.35 }, span: [14.5, 15.25] },
    { name: 'the reply shows in one window at the change', shares: { 5: 0.4 }, span: [14.5, 15.25] },
    { name: 'alone between two turns of one speaker it must show in both', shares: { 2: 0.35, 3: 0.35 }, labels: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 2, 2, 2], span: [12.25, 13] },
    { name: 'one window of a turn of one speaker is no reply', shares: { 3: 0.4 }, labels: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 2, 2, 2], span: null },
    { name: 'a voice that shows all along is no reply', shares: { 3: 0.35, 4: 0.35, 5: 0.35, 6: 0.35, 7: 0.35 }, span: null },
    { name: 'a plain change of speaker is left alone', shares: {}, span: null },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const lab = k.labels ?? labels;
      const emb = lab.map((l, i) => (i >= 12 ? near(c!) : k.shares[i] ? mixed(l === 0 ? a! : b!, k.shares[i]!) : near(l === 0 ? a! : b!)));
      // All flags start false, so a true one in the result can only come from an inserted reply.
      const w = { starts, ends, labels: lab, clear: lab.map(() => false) };
      const out = innerReplies(w, emb);
      // C's own windows start at 40 and also carry label 2, so the time limit keeps them out.
      const spans = out.labels.flatMap((l, i) => (l === 2 && out.starts[i]! < 40 ? [[out.starts[i], out.ends[i]]] : []));
      assert.deepEqual(spans, k.span ? [k.span] : []);
      if (k.span) {
        const at = out.starts.indexOf(k.span[0]);
        assert.equal(out.clear[at], true, 'the reply is kept through smoothing');
        // the windows either side give up the shared part, so no two spans overlap there
        assert.equal(out.ends[at - 1], k.span[0]);
        assert.equal(out.starts[at + 1], k.span[1]);
      } else {
        assert.deepEqual(out.starts, starts);
      }
      assert.deepEqual(w.labels, lab, 'the input is not changed');
    });
  }
});
