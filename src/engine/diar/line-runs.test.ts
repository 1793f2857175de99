/*
 * Checks how a transcript line gets its speaker labels, first through the helpers that find its
 * voice and build or weigh its runs, then through `line` itself. A test fills a fake diarizer with
 * windows, centroids, levels or an audio voice, calls the function and compares the result with
 * exact values. Where `line` is called several times on one fake, the calls build on each other:
 * each stores a record and can change `lastLabel`, the centroids or the clusterer, which the next
 * call reads, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Turn } from './turn.ts';
import { addWindowAt, basis, fakeDiar } from '../../../test/support/fake-diar.ts';
import { line, _lineVoice, _mainOf, _turnRuns, _windowRuns } from './line-runs.ts';
import { liveLabels, type Run } from './live-diar.ts';

const A = 0;
const B = 1;
/**
 * Run starts are in milliseconds but turn bounds are in seconds, as in the code under test.
 */
const run = (start: number, label: number): Run => ({ start, label });
const turn = (start: number, end: number, label: number): Turn => ({ start, end, label });

/** Windows at a 0.75-s hop from 0 s (centres 0.75, 1.5, …) with the given speakers' voices. */
function withWindows(labels: number[]) {
  const d = fakeDiar();
  // With centroids set, `_windowRuns` gets past its early return. Each window carries exactly one
  // speaker's vector, so the nearest centroid is never in doubt.
  d.speakerCentroids.set(A, basis(0));
  d.speakerCentroids.set(B, basis(1));
  labels.forEach((l, i) => addWindowAt(d.windowDiarizer, 0.75 * i, basis(l)));
  return d;
}

test('_windowRuns smooths the window labels under a line into runs', async (t) => {
  // In A B A B B B A A the first A joins the B after it, making a block of two. The next A then
  // joins that block, and the equal B blocks merge. The last A block starts at the window centred
  // at 5.25 s, so its run starts at 5250 − 375 = 4875 ms. The first run takes the line's own start
  // instead.
  const cases: Array<{ name: string; labels: number[]; runs: Run[] }> = [
    { name: 'A A B A A A', labels: [A, A, B, A, A, A], runs: [run(0, A)] },
    // the B run starts half a hop before the centre (3.0 s) of its first window
    { name: 'A A A B B B B', labels: [A, A, A, B, B, B, B], runs: [run(0, A), run(2625, B)] },
    { name: 'B A A A', labels: [B, A, A, A], runs: [run(0, A)] },
    // single windows are absorbed one at a time, and equal neighbours join in between
    { name: 'A B A B B B A A', labels: [A, B, A, B, B, B, A, A], runs: [run(0, B), run(4875, A)] },
    { name: 'three windows only', labels: [B, B, B], runs: [run(0, 7)] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const d = withWindows(c.labels);
      // No centroid has label 7, so it can only come from the fallback used when fewer than four
      // windows lie under the line.
      assert.deepEqual(_windowRuns(d, 0, 6000, 7), c.runs, c.name);
    });
  }
});

test('_windowRuns uses only windows centred within the line, and no centroids means one run', () => {
  // The range matters here: with all eight windows, the B pairs at both ends would be blocks of
  // two and survive the smoothing. Clipping leaves one B on each side, and both are absorbed.
  const d = withWindows([B, B, A, A, A, A, B, B]);
  // centres 1.5 … 5.25 s lie in [1500, 5250]: B A A A A B
  assert.deepEqual(_windowRuns(d, 1500, 5250, 9), [run(1500, A)]);
  d.speakerCentroids.clear();
  assert.deepEqual(_windowRuns(d, 0, 6000, 9), [run(0, 9)]);
});

test('_turnRuns clips turns to the line and joins pieces under a second', async (t) => {
  const same = new Map([[A, A], [B, B]]);
  // The line is 1–5 s and the fallback label is 5. In the short-piece case B lasts 0.5 s and joins
  // the A before it, which then merges with the A after it. In the rounding case A is clipped to
  // 1.0625 s, just long enough to stay, and B's start of 2062.5 ms rounds up.
  const cases: Array<{ name: string; turns: Turn[]; remap: Map<number, number>; runs: Run[] }> = [
    { name: 'two turns', turns: [turn(0, 3, A), turn(3, 6, B)], remap: same, runs: [run(1000, A), run(3000, B)] },
    {
      name: 'a short piece joins the one before',
      turns: [turn(0, 2, A), turn(2, 2.5, B), turn(2.5, 6, A)], remap: same, runs: [run(1000, A)],
    },
    { name: 'no overlap', turns: [turn(6, 8, A)], remap: same, runs: [run(1000, 5)] },
    {
      name: 'labels through remap, missing ones take the fallback',
      turns: [turn(0, 3, A), turn(3, 6, B)], remap: new Map([[A, 4]]), runs: [run(1000, 4), run(3000, 5)],
    },
    {
      name: 'a short first piece joins the next, which takes its start',
      turns: [turn(0, 1.5, B), turn(1.5, 6, A)], remap: same, runs: [run(1000, A)],
    },
    { name: 'run starts are rounded ms', turns: [turn(0, 2.0625, A), turn(2.0625, 6, B)], remap: same, runs: [run(1000, A), run(2063, B)] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.deepEqual(_turnRuns(c.turns, 1000, 5000, c.remap, 5), c.runs, c.name);
    });
  }
});

test('_mainOf picks the label with the most time, the earlier on a tie', async (t) => {
  // In the first two cases both labels total 2000 ms. The tie goes to the label that appears first
  // in the runs, not to the lower number, which is why the second case expects B.
  const cases: Array<[Run[], number, number]> = [
    [[run(0, A), run(1000, B), run(3000, A)], 4000, A],
    [[run(0, B), run(1000, A), run(3000, B)], 4000, B],
    [[run(0, A), run(1000, B)], 4000, B],
    [[run(500, 3)], 900, 3],
  ];
  for (const [runs, end, want] of cases) {
    await t.test(JSON.stringify([runs, end]), async () => {
      assert.equal(_mainOf(runs, end), want, JSON.stringify(runs));
    });
  }
});

test('_lineVoice sums the windows around the line', () => {
  const d = fakeDiar();
  // centres 0.7, 0.85, 2.15, 2.3 s for a line 1–2 s: the middle two lie within 0.2 s of it
  [0.7, 0.85, 2.15, 2.3].forEach((c, i) => addWindowAt(d.windowDiarizer, c - 0.75, basis(i)));
  // The accepted centres run from 0.8 to 2.2 s, so the windows at 0.85 and 2.15 s are summed and
  // scaled to unit length, giving 1/√2 on each of their axes.
  const v = _lineVoice(d, 1000, 2000)!;
  assert.deepEqual(Array.from(v).map((x) => Math.round(x * 1e6) / 1e6), [0, 0.707107, 0.707107, 0, 0, 0, 0, 0]);
  // Windows were found, so the line's own audio must not be embedded.
  assert.deepEqual(d.embedded, []);
});

test('_lineVoice falls back to the line\'s own audio while it is in the ring', async (t) => {
  // At 16 samples per ms, a start of 1000 ms is sample 16000. The ring reaches back 640000
  // samples, so 656000 received still covers it and 656001 does not. The minimum of 8000 samples
  // applies to the line's full length, not to what has arrived: the second case embeds only 4000.
  const cases: Array<{ name: string; received: number; start: number; end: number; slice: [number, number] | null }> = [
    { name: 'whole line', received: 40000, start: 1000, end: 1600, slice: [16000, 25600] },
    { name: 'audio not all there yet', received: 20000, start: 1000, end: 2000, slice: [16000, 20000] },
    { name: 'shorter than 0.5 s', received: 40000, start: 1000, end: 1499, slice: null },
    { name: 'start out of the ring', received: 656001, start: 1000, end: 3000, slice: null },
    { name: 'start just in the ring', received: 656000, start: 1000, end: 3000, slice: [16000, 48000] },
    { name: 'no audio yet', received: 10000, start: 1000, end: 3000, slice: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const d = fakeDiar();
      d.received = c.received;
      d.voice = basis(3);
      const v = _lineVoice(d, c.start, c.end);
      assert.deepEqual(d.embedded, c.slice ? [c.slice] : [], c.name);
      assert.equal(v, c.slice ? d.voice : null, c.name);
    });
  }
});

test('line fills gaps with placeholders and reports them as unlabelled', () => {
  const d = fakeDiar();
  // `lastLabel` begins at −1 and there are no centroids, so these lines end up as speaker 0.
  for (let i = 0; i < 3; i++) line(d, i, i * 1000, i * 1000 + 800);
  const runs = line(d, 5, 6000, 7000);
  assert.deepEqual(runs, [run(6000, 0)]);
  assert.deepEqual(liveLabels(d), [0, 0, 0, -1, -1, 0]);
  assert.deepEqual(d.lines[3], { start: 0, end: 0, label: -1, runs: [] });
});

test('line asks the voice clusterer before the first re-clustering', () => {
  const d = fakeDiar();
  d.received = 10 * 16000;
  // the line's own audio carries the voice
  d.voice = basis(0);
  assert.deepEqual(line(d, 0, 0, 1500), [run(0, 0)], 'too short to found a speaker: 0 by fallback');
  // The line was shown as speaker 0, yet the clusterer holds no speaker, so the next founding
  // voice still gets label 0.
  assert.equal(d.clusterer.sums.length, 0);
  d.voice = basis(1);
  assert.deepEqual(line(d, 1, 1500, 4500), [run(1500, 0)], 'a 3-s line founds speaker 0');
  d.voice = basis(2);
  assert.deepEqual(line(d, 2, 4500, 7500), [run(4500, 1)], 'another 3-s voice founds speaker 1');
  d.voice = basis(5);
  assert.deepEqual(line(d, 3, 7500, 8500), [run(7500, 1)], 'an unknown short voice keeps the last label');
  d.voice = null;
  assert.deepEqual(line(d, 4, 8500, 9000), [run(8500, 1)], 'no voice keeps the last label');
  assert.equal(d.lastLabel, 1);
});

test('line matches re-clustered centroids, or opens a speaker for a long unknown voice', () => {
  const d = fakeDiar();
  d.received = 30 * 16000;
  d.speakerCentroids.set(2, basis(0));
  d.speakerCentroids.set(0, basis(1));
  // Label 4 exists only on a stored line, not among the centroids, so a new speaker's number has
  // to take both into account.
  d.lines.push({ start: 0, end: 1000, label: 4, runs: [run(0, 4)] });
  d.lastLabel = 4;
  // Tilts the axis vector towards axis 7, which no centroid uses, so that its cosine with
  // `basis(i)` is exactly `sim`.
  const near = (i: number, sim: number) => {
    const v = basis(i);
    v[7] = Math.sqrt(1 - sim * sim) / sim;
    const n = Math.hypot(...v);
    return v.map((x) => x / n);
  };
  d.voice = near(1, 0.46);
  assert.deepEqual(line(d, 1, 1000, 2000), [run(1000, 0)], 'similarity above 0.45 matches');
  d.voice = near(1, 0.44);
  assert.deepEqual(line(d, 2, 2000, 3000), [run(2000, 0)], 'short and unmatched: previous label');
  d.voice = basis(6);
  // The line is exactly 1.5 s, the least that opens a speaker. The highest label in use is 4, so
  // the new one is 5.
  assert.deepEqual(line(d, 3, 3000, 4500), [run(3000, 5)], 'new speaker above all centroid and line labels');
  assert.deepEqual([...d.speakerCentroids.keys()], [2, 0, 5]);
  // The centroid is the voice array itself, not a copy.
  assert.equal(d.speakerCentroids.get(5), d.voice);
  assert.deepEqual(line(d, 4, 4500, 5500), [run(4500, 5)], 'the new speaker now matches');
});

test('line splits a long line into runs by its windows after re-clustering', () => {
  const d = withWindows([A, A, A, B, B, B, B]);
  const runs = line(d, 0, 0, 6000);
  // The voice pooled over all windows is nearest to B, but the runs come from the windows one by
  // one. A gets 2625 ms and B 3375 ms.
  assert.deepEqual(runs, [run(0, A), run(2625, B)]);
  assert.equal(d.lines[0]!.label, B, 'B has the most time');
  assert.equal(d.lastLabel, B);
});

test('after a re-clustering, a line like no speaker and well below them all is background, live as in the final pass', async (t) => {
  const cases: Array<{ name: string; voice: Float32Array; db: number; label: number; opens: boolean }> = [
    { name: 'the room: like no one, 12 dB below every speaker', voice: basis(5), db: -30, label: -1, opens: false },
    { name: 'a newcomer as loud as the others opens a speaker', voice: basis(5), db: -18, label: 2, opens: true },
    { name: 'a known speaker far from the microphone keeps their label', voice: basis(1), db: -30, label: B, opens: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const d = withWindows([]);
      // lines of A (0–4 s) and B (4–8 s) heard at −18 dB, then a 2-s line at 10–12 s
      d.lines.push({ start: 0, end: 4000, label: A, runs: [run(0, A)] }, { start: 4000, end: 8000, label: B, runs: [run(4000, B)] });
      // Blocks are 0.1 s long: 0–79 cover the two speakers' lines, and 100–119 lie under the new
      // line and give its median level.
      for (let b = 0; b < 120; b++) {
        d.windowDiarizer.levels.blocks.push(b);
        d.windowDiarizer.levels.db.push(b < 80 ? -18 : c.db);
      }
      // A single window centred at 11 s supplies the voice. It is too few to split the line, so
      // the result is one run.
      addWindowAt(d.windowDiarizer, 10.25, c.voice);
      d.lastLabel = B;
      const runs = line(d, 2, 10_000, 12_000);
      assert.deepEqual(runs, [run(10_000, c.label)]);
      assert.equal(d.speakerCentroids.has(2), c.opens);
      // a background line is no one's turn to continue
      assert.equal(d.lastLabel, c.label < 0 ? B : c.label);
    });
  }
});
