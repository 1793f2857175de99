/*
 * Checks the character-by-character colouring of a line on a four-character text whose gaps are
 * 100, 200 and 700 ms, then on texts without usable times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { karaokeCut } from './karaoke.ts';

test('karaoke cut: spoken prefix, the current character at 0.35 + 0.65 f, whole line when times do not fit', async (t) => {
  const times = [1000, 1100, 1300, 2000];
  const cases: [number, number, number][] = [
    [999, 0, 0], // before the first character: all unspoken
    [1000, 0, 0.35],
    [1050, 0, 0.675],
    [1100, 1, 0.35],
    [1300, 2, 0.35], // gap of 700 ms counts as 400
    [1500, 2, 0.675],
    [1700, 2, 1],
    [2150, 3, 0.675], // last character lasts 300 ms
    [9000, 3, 1],
  ];
  for (const [pos, index, mix] of cases) {
    await t.test(JSON.stringify([pos, index]), async () => {
      const c = karaokeCut('abcd', times, pos);
      assert.equal(c.index, index, `index at ${pos}`);
      // The mix comes out of floating-point arithmetic, so it is compared within 1e-9 and not for
      // equality.
      assert.ok(Math.abs(c.mix - mix) < 1e-9, `mix at ${pos}: ${c.mix}`);
    });
  }
  assert.deepEqual(karaokeCut('', [], 5), { index: 0, mix: 1 });
  // Two times cannot be matched to three characters, so the index is the text length and the whole
  // line reads as spoken.
  assert.deepEqual(karaokeCut('abc', [1, 2], 5), { index: 3, mix: 1 });
  assert.equal(karaokeCut('ab', [100, 100], 100).index, 1, 'equal times: the later character');
});
