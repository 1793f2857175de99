/*
 * Checks der() against hand-computed error times and rates. A table of cases compares a hypothesis
 * with a reference of two speakers, ten seconds each, and one loop checks the rate and its three
 * parts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { der, type Span } from './der.ts';

test('DER: missed, false alarm and confusion after the best label mapping, outside the collar', async (t) => {
  const truth: Span[] = [[0, 10, 0], [10, 20, 1]];
  // The rate is the error time over the reference speech: one speaker for all confuses 10 of 20 s,
  // giving 0.5. Overlapping voices count separately, so that case divides by 10 + 12 = 22 s.
  const cases: Array<{ name: string; truth?: Span[]; hyp: Span[]; collar?: number; der: number; missed?: number; fa?: number; conf?: number }> = [
    { name: 'exact', hyp: [[0, 10, 0], [10, 20, 1]], der: 0 },
    { name: 'other label numbers', hyp: [[0, 10, 7], [10, 20, 3]], der: 0 },
    { name: 'boundary 0.2 s off, inside the collar', hyp: [[0, 10.2, 0], [10.2, 20, 1]], der: 0 },
    { name: 'boundary 1 s off', hyp: [[0, 11, 0], [11, 20, 1]], collar: 0, der: 0.05, conf: 1 },
    { name: 'second half missing', hyp: [[0, 10, 0]], collar: 0, der: 0.5, missed: 10 },
    { name: 'speech where there is none', hyp: [[0, 10, 0], [10, 20, 1], [20, 22, 1]], collar: 0, der: 0.1, fa: 2 },
    { name: 'one speaker for all', hyp: [[0, 20, 0]], collar: 0, der: 0.5, conf: 10 },
    // two voices at once and one speaker in the hypothesis: the second is missed
    { name: 'overlap', truth: [[0, 10, 0], [8, 20, 1]], hyp: [[0, 9, 0], [9, 20, 1]], collar: 0, der: 2 / 22, missed: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = der(c.truth ?? truth, c.hyp, c.collar ?? 0.25);
      assert.ok(Math.abs(r.der - c.der) < 1e-6, `${c.name}: DER ${r.der}`);
      // Parts a case leaves out must be zero, so an error booked under the wrong kind fails even
      // when the total agrees.
      assert.ok(Math.abs(r.missed - (c.missed ?? 0)) < 1e-6, `${c.name}: missed ${r.missed}`);
      assert.ok(Math.abs(r.falseAlarm - (c.fa ?? 0)) < 1e-6, `${c.name}: false alarm ${r.falseAlarm}`);
      assert.ok(Math.abs(r.confusion - (c.conf ?? 0)) < 1e-6, `${c.name}: confusion ${r.confusion}`);
    });
  }
});
