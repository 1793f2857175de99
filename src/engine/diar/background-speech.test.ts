/*
 * Runs splitQuiet, addLevels and loneClusters on made-up input whose right answer is known. For
 * levels, the cases list turns and stretches of loudness, the stretches are expanded into 0.1-s
 * blocks, and the result is compared after rounding. For voices, embeddings are drawn around
 * generated centres, so a cluster can be placed near a speaker or far from both. No case passes a
 * rule of its own, so the expected values depend on LEVEL_RULE and LONE_RULE.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addLevels, emptyTrack, loneClusters, splitQuiet, type LevelTrack } from './background-speech.ts';
import { Prng } from './prng.ts';
import type { Turn } from './turn.ts';
import { unitVector, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

/** A level track from seconds: [from s, to s, dB] stretches, 0.1-s blocks. */
function track(parts: Array<[number, number, number]>): LevelTrack {
  const t: LevelTrack = { blocks: [], db: [] };
  for (const [from, to, db] of parts) {
    // Both bounds are rounded the same way, so stretches that meet neither skip nor repeat a
    // block: 5.75 gives 58 as an end and as a start. Stretches must come in time order, because a
    // track's block numbers ascend.
    for (let b = Math.round(from * 10); b < Math.round(to * 10); b++) {
      t.blocks.push(b);
      t.db.push(db);
    }
  }
  return t;
}

/**
 * Split points are block numbers times 0.1, which floating point can leave a hair off 5.8, so
 * times are compared to the hundredth.
 */
const round = (turns: Turn[]) => turns.map((t) => [Math.round(t.start * 100) / 100, Math.round(t.end * 100) / 100, t.label]);

test('stretches well below a speaker at the edges of their turns are background; the speaker is measured against themselves', async (t) => {
  // A speaker at -18 dB has quiet blocks below -27 and down to -48: -30 counts, -90 is silence. In
  // the first case blocks 50–53 end one turn and 54–57 begin the next; each run has the required
  // four, and the two background pieces join into 5–5.8. In the second, speaker 1's own usual
  // level is -30, so none of their blocks is quiet.
  const cases: Array<{ name: string; turns: Turn[]; levels: Array<[number, number, number]>; want: Array<[number, number, number]> }> = [
    {
      name: 'babble in the pause between two speakers goes to neither',
      turns: [{ start: 0, end: 5.4, label: 0 }, { start: 5.4, end: 10, label: 1 }],
      levels: [[0, 5, -18], [5, 5.8, -30], [5.8, 10, -18]],
      want: [[0, 5, 0], [5, 5.8, -1], [5.8, 10, 1]],
    },
    {
      name: 'a speaker 12 dB quieter than the other is still a speaker',
      turns: [{ start: 0, end: 5, label: 0 }, { start: 5, end: 10, label: 1 }],
      levels: [[0, 5, -18], [5, 10, -30]],
      want: [[0, 5, 0], [5, 10, 1]],
    },
    {
      name: 'one louder block does not break the stretch of babble',
      turns: [{ start: 0, end: 5.4, label: 0 }, { start: 5.4, end: 10, label: 1 }],
      levels: [[0, 5, -18], [5, 5.3, -30], [5.3, 5.4, -20], [5.4, 5.8, -30], [5.8, 10, -18]],
      want: [[0, 5, 0], [5, 5.8, -1], [5.8, 10, 1]],
    },
    {
      name: 'a pause inside a turn stays the speaker’s',
      turns: [{ start: 0, end: 10, label: 0 }],
      levels: [[0, 4, -18], [4, 4.8, -30], [4.8, 10, -18]],
      want: [[0, 10, 0]],
    },
    {
      name: 'silence at a turn’s edge is nobody’s speech and changes nothing',
      turns: [{ start: 0, end: 5.4, label: 0 }, { start: 5.4, end: 10, label: 1 }],
      levels: [[0, 5, -18], [5, 5.8, -90], [5.8, 10, -18]],
      want: [[0, 5.4, 0], [5.4, 10, 1]],
    },
    {
      name: 'a stretch shorter than 0.4 s is the speaker’s',
      turns: [{ start: 0, end: 5.2, label: 0 }, { start: 5.2, end: 10, label: 1 }],
      levels: [[0, 5, -18], [5, 5.2, -30], [5.2, 10, -18]],
      want: [[0, 5.2, 0], [5.2, 10, 1]],
    },
    {
      name: 'a quick reply’s turn is left whole, soft start and all',
      turns: [{ start: 0, end: 5, label: 0 }, { start: 5, end: 5.75, label: 1 }, { start: 5.75, end: 10, label: 0 }],
      levels: [[0, 5, -18], [5, 5.4, -30], [5.4, 5.75, -18], [5.75, 10, -18], [10, 12, -18]],
      want: [[0, 5, 0], [5, 5.75, 1], [5.75, 10, 0]],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The copies go in so that the second assertion can compare them with the untouched
      // originals; passing c.turns itself would compare it with itself.
      const turns = c.turns.map((x) => ({ ...x }));
      assert.deepEqual(round(splitQuiet(turns, track(c.levels))), c.want);
      assert.deepEqual(turns, c.turns, 'the input is not changed');
    });
  }
});

test('levels are added in whole 0.1-s blocks on the recording’s grid, each block once', () => {
  const tr = emptyTrack();
  const loud = new Float32Array(4000).fill(0.1);
  addLevels(tr, loud, 800);
  // samples 800…4799: block 0 is not whole, blocks 1 (1600…3199) and 2 (3200…4799) are
  assert.deepEqual(tr.blocks, [1, 2]);
  // A constant 0.1 has a mean square of 0.01, and 10·log10(0.01) is -20; the tolerance absorbs the
  // 32-bit rounding of 0.1.
  assert.ok(Math.abs(tr.db[0]! - -20) < 1e-6);
  // 1600…7999 again from block 1: only the blocks after the last one are new
  addLevels(tr, new Float32Array(6400).fill(0.01), 1600);
  assert.deepEqual(tr.blocks, [1, 2, 3, 4]);
  // Index 1 is block 2, which both calls cover: it keeps the first call's -20 and is not
  // overwritten with -40.
  assert.ok(Math.abs(tr.db[1]! - -20) < 1e-6 && Math.abs(tr.db[2]! - -40) < 1e-6);
});

test('a cluster heard only in lone windows between others, like none of them, is background', async (t) => {
  const rng = new Prng(3);
  const [a, b, c, d] = voiceCentres(4, rng);
  const near = (v: Float32Array) => voiceNear(v, 0.01, rng);
  // Windows start every 0.75 s and last 1.5 s, so each overlaps the next, and two equal labels in
  // a row mark a cluster as paired.
  const starts = Array.from({ length: 40 }, (_, i) => i * 0.75);
  const ends = starts.map((s) => s + 1.5);
  // A and B take turns of ten windows; a third voice shows in the window at each change
  const base = starts.map((_, i) => (Math.floor(i / 10) % 2 === 0 ? 0 : 1));
  // Three windows of 40 stay within the share limit of 0.1, which allows four. Windows 9 and 10
  // overlap, which clears the second voice. For centres at about right angles, a + 0.9c has a
  // cosine near 0.74 with a, above the limit of 0.5.
  const cases: Array<{ name: string; voice: Float32Array; at: number[]; background: boolean }> = [
    { name: 'lone windows of a voice like no speaker', voice: c!, at: [9, 19, 29], background: true },
    { name: 'two windows in a row are someone speaking', voice: d!, at: [9, 10, 29], background: false },
    { name: 'lone windows close to a speaker are no background', voice: unitVector(Array.from(a!, (x, k) => x + 0.9 * c![k]!)), at: [9, 19, 29], background: false },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const labels = base.map((l, i) => (k.at.includes(i) ? 2 : l));
      const emb = labels.map((l) => near(l === 2 ? k.voice : l === 0 ? a! : b!));
      const out = loneClusters(labels, starts, ends, emb);
      for (const i of k.at) assert.equal(out[i], k.background ? -1 : 2, `window ${i}`);
      // Windows of A and B must come back with their labels, whatever happens to cluster 2.
      assert.deepEqual(out.filter((_, i) => !k.at.includes(i)), base.filter((_, i) => !k.at.includes(i)));
    });
  }
});
