/*
 * Checks how lines get their speakers: cosine similarity, the online VoiceClusterer, the helpers
 * _majority and _match, and the whole _maybeRecluster pass. The small pieces run on vectors and
 * tables whose answers can be worked out by hand. The pass runs on a fake live state from
 * twoVoices, with windows drawn from seeded random numbers and a clock that the timing tests set
 * themselves. _maybeRecluster returns a report and also edits that state in place, so the tests
 * check both, and a state changed by one test is not reused by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Turn } from './turn.ts';
import { basis, fakeDiar, type FakeDiar } from '../../../test/support/fake-diar.ts';
import type { Run } from './live-diar.ts';
import { Prng } from './prng.ts';
import { addSyntheticWindows, takingTurns, voiceCentres } from '../../../test/support/synthetic-voices.ts';
import { _majority, _match, _maybeRecluster } from './recluster.ts';
import { cosine } from './vectors.ts';
import { VoiceClusterer } from './voice-clusterer.ts';

const run = (start: number, label: number): Run => ({ start, label });
const turn = (start: number, end: number, label: number): Turn => ({ start, end, label });

/** A unit vector with similarity `sim` to basis(i), the rest along basis(j). */
function near(i: number, sim: number, j: number): Float32Array {
  const v = new Float32Array(8);
  v[i] = sim;
  // The remainder brings the vector to length 1, so its cosine with basis(i) is sim itself: for
  // 0.6 the other component is 0.8. The indices i and j must differ, or this write replaces the
  // one above.
  v[j] = Math.sqrt(1 - sim * sim);
  return v;
}

test('cosine in double precision, 0 for a zero vector', async (t) => {
  // Each case holds both vectors and the expected value. For [3, 4] and [4, 3] the dot product is
  // 24 and both norms are 5, hence 24 / 25.
  const cases: Array<[number[], number[], number]> = [
    [[1, 0], [0, 1], 0],
    [[1, 1], [2, 2], 1],
    [[1, 0], [-3, 0], -1],
    [[3, 4], [4, 3], 24 / 25],
    [[0, 0], [1, 1], 0],
    [[1, 1], [0, 0], 0],
    // over the length of the first vector only
    [[1, 0], [1, 0, 5], 1],
  ];
  for (const [a, b, want] of cases) {
    await t.test(JSON.stringify([a, b]), async () => {
      assert.ok(Math.abs(cosine(a, b) - want) < 1e-12, `${a} · ${b}`);
    });
  }
});

test('the voice clusterer joins at 0.55 and founds speakers only for lines of 2 s', () => {
  const c = new VoiceClusterer();
  // With no speakers yet there is nothing to join, so the length alone decides, and 1.5 s is under
  // the 2 s needed.
  assert.equal(c.label(basis(0), 1.5), null, 'too short to found the first speaker');
  assert.equal(c.label(basis(0), 2.0), 0);
  assert.equal(c.label(near(0, 0.5, 1), 3.0), 1, 'similarity 0.5 founds a new speaker');
  // The voice scores 0.6 against speaker 0 and 0.5 × 0.6 = 0.3 against speaker 1. Joining adds it
  // to the sum, which becomes (1.6, 0, 0.8, …) and has cosine 0.894 with both of the voices it is
  // made of.
  assert.equal(c.label(near(0, 0.6, 2), 1.0), 0, 'a short line joins at 0.6');
  // speaker 0's sum now points between basis(0) and the joined voice
  assert.ok(Math.abs(cosine(c.sums[0]!, near(0, 0.6, 2)) - cosine(c.sums[0]!, basis(0))) < 1e-6);
  // basis(5) is orthogonal to both sums, so the best similarity is 0, and 1.9 s is too short to
  // found a third speaker. A null answer must leave the list of speakers as it was.
  assert.equal(c.label(basis(5), 1.9), null, 'unknown and short');
  assert.equal(c.sums.length, 2);
  c.reset();
  assert.equal(c.sums.length, 0);
  // The same voice would have joined speaker 0 before the reset; now it is unknown again and too
  // short to found anyone.
  assert.equal(c.label(basis(0), 1.0), null);
});

test('the voice clusterer takes the earlier speaker when two are equally similar', () => {
  const c = new VoiceClusterer();
  c.label(basis(0), 2);
  c.label(basis(1), 2);
  const v = new Float32Array(8);
  // Both components round to the same float, so the two similarities are exactly equal. The search
  // replaces its best only on a strictly greater value, which keeps the lower index.
  v[0] = v[1] = Math.SQRT1_2;
  // similarity 0.707 to both speakers
  assert.equal(c.label(v, 1), 0);
});

test('_majority: most overlap per label, the first contributor on a tie, else the nearest edge', async (t) => {
  // Worked sums: in the second case label 0 collects 1 + 1 = 2 s against 1.5 s for label 1. In the
  // first gap case the line starts 1.5 s after one turn and ends 0.6 s before the next, so the
  // next one wins.
  const cases: Array<{ name: string; turns: Turn[]; start: number; end: number; want: number }> = [
    { name: 'most overlap', turns: [turn(0, 2, 0), turn(2, 6, 1)], start: 1, end: 5, want: 1 },
    { name: 'overlap adds up per label', turns: [turn(0, 1, 0), turn(1, 2.5, 1), turn(2.5, 3.5, 0)], start: 0, end: 4, want: 0 },
    { name: 'tie goes to the first contributor', turns: [turn(0, 2, 3), turn(2, 4, 1)], start: 1, end: 3, want: 3 },
    { name: 'gap: the nearer edge', turns: [turn(0, 2, 0), turn(5, 8, 1)], start: 3.5, end: 4.4, want: 1 },
    { name: 'gap: equal distance, the first turn', turns: [turn(0, 2, 0), turn(5, 8, 1)], start: 3, end: 4, want: 0 },
    { name: 'before every turn', turns: [turn(5, 8, 2), turn(9, 10, 1)], start: 0, end: 0, want: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.equal(_majority(c.turns, c.start, c.end), c.want, c.name);
    });
  }
  // Without turns there is no label to fall back on, so the call has to throw instead of inventing
  // one.
  assert.throws(() => _majority([], 0, 1), RangeError);
});

test('_match maps new labels greedily onto old ones by shared length', async (t) => {
  // Each line is its new label, its old label (−1 for none) and its length. In the first case pair
  // 0→1 adds up to 5000 and beats 1→1 with 4000; old label 1 is then taken, so new label 1 gets
  // old label 0.
  const cases: Array<{ name: string; lines: Array<[number, number, number]>; want: Array<[number, number]> }> = [
    {
      name: 'heaviest pair first',
      lines: [[0, 1, 3000], [0, 1, 2000], [1, 1, 4000], [1, 0, 1000]],
      want: [[0, 1], [1, 0]],
    },
    { name: 'an unmatched label gets a fresh one', lines: [[0, 0, 1000], [1, 0, 800], [2, 1, 500]], want: [[0, 0], [2, 1], [1, 2]] },
    { name: 'no old labels: fresh from 0 in line order', lines: [[5, -1, 100], [3, -1, 900]], want: [[5, 0], [3, 1]] },
    { name: 'fresh above the largest old label', lines: [[0, 4, 100], [1, 4, 50], [2, -1, 900]], want: [[0, 4], [1, 5], [2, 6]] },
    { name: 'one cluster takes the heaviest old label only', lines: [[0, 0, 100], [0, 1, 200]], want: [[0, 1]] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const m = _match(c.lines.map((l) => l[0]), c.lines.map((l) => l[1]), c.lines.map((l) => l[2]));
      // A Map iterates in insertion order, so both sides are sorted by new label to compare the
      // mapping alone.
      assert.deepEqual([...m].sort((a, b) => a[0] - b[0]), c.want.slice().sort((a, b) => a[0] - b[0]), c.name);
    });
  }
});

/**
 * These pitches differ from the 100 and 200 given to the segment windows, so a result shows which
 * of the two clusterings its pitch came from.
 */
const PITCH_A = { f0: 110, weight: 5 };
const PITCH_B = { f0: 220, weight: 5 };

/**
 * Two voices changing at 12 s: sliding windows 0–14 of A and 15–31 of B (0–24.75 s),
 * segment windows 0–14 of A and 15–19 of B (0–15.75 s), and three lines that the live
 * labelling all gave label 0.
 */
function twoVoices(): FakeDiar & { centres: Float32Array[] } {
  const d = fakeDiar();
  // One seeded generator feeds the centres first and then both sets of windows, so reordering
  // these calls changes the test data.
  const rng = new Prng(21);
  const centres = voiceCentres(2, rng);
  const voices = (a: number, b: number) => [...Array<number>(a).fill(0), ...Array<number>(b).fill(1)];
  addSyntheticWindows(d.windowDiarizer, voices(15, 17), centres, rng, 0.06, [PITCH_A, PITCH_B]);
  addSyntheticWindows(d.segmentDiarizer, voices(15, 5), centres, rng, 0.06, [
    { f0: 100, weight: 5 }, { f0: 200, weight: 5 },
  ]);
  d.lines.push(
    { start: 0, end: 7500, label: 0, runs: [run(0, 0)] },
    { start: 12000, end: 15000, label: 0, runs: [run(12000, 0)] },
    { start: 16000, end: 22000, label: 0, runs: [run(16000, 0)] },
  );
  // Matches the highest label on the lines above; tests that need other live labels overwrite the
  // lines afterwards.
  d.lastLabel = 0;
  return Object.assign(d, { centres });
}

test('re-clustering relabels lines from segment and window turns and keeps the labels shown', () => {
  const d = twoVoices();
  d.clock = 50_000;
  d.tick = 30;
  const out = _maybeRecluster(d);
  assert.ok(out);
  // lines 0 and 1 end before the segment windows do (15.75 s): segment turns; line 2 from the windows
  assert.deepEqual(out.relabelAll, [[run(0, 0)], [run(12000, 1)], [run(16000, 1)]]);
  // The lines in the state are relabelled too, not just the report, and lastLabel follows the new
  // highest label.
  assert.deepEqual(d.lines.map((l) => l.label), [0, 1, 1]);
  assert.equal(d.lastLabel, 1);
  // the segment clustering's pitch wins over the window clustering's
  assert.deepEqual([...out.pitch], [[0, 100], [1, 200]]);
  assert.deepEqual([...d.speakerCentroids.keys()], [0, 1]);
  assert.ok(cosine(d.speakerCentroids.get(0)!, d.centres[0]!) > 0.95);
  assert.ok(cosine(d.speakerCentroids.get(1)!, d.centres[1]!) > 0.95);
  // The finishing time is stored, 50 000 + 30, and the cost is the 30 ms that the fake clock
  // advanced during the run.
  assert.equal(d.lastReclusterAt, 50_030);
  assert.equal(d.lastReclusterCost, 30);
  // 15 windows of the first voice plus 17 of the second; later runs count new windows from here.
  assert.equal(d.windowsAtLastRecluster, 32);
});

test('a label already shown passes to the cluster that overlaps its lines most', () => {
  const d = twoVoices();
  // the live labels called the first voice 3 and the second 7
  d.lines[0]!.label = 3;
  // The first voice shares 7.5 s with label 3, the second 3 + 6 = 9 s with label 7, so each
  // cluster inherits the label already on its lines. Pitch and centroids must use the same keys.
  d.lines[1]!.label = 7;
  d.lines[2]!.label = 7;
  const out = _maybeRecluster(d)!;
  assert.deepEqual(out.relabelAll, [[run(0, 3)], [run(12000, 7)], [run(16000, 7)]]);
  assert.deepEqual([...out.pitch], [[3, 100], [7, 200]]);
  assert.deepEqual([...d.speakerCentroids.keys()], [3, 7]);
});

test('re-clustering waits for its gates and then reports only what changed', () => {
  const d = twoVoices();
  d.clock = 10_000;
  d.tick = 400;
  assert.ok(_maybeRecluster(d), 'the first re-clustering of a recording runs at once');
  assert.equal(d.lastReclusterCost, 400);
  const before = JSON.stringify([d.lines, d.lastReclusterAt, d.windowsAtLastRecluster]);

  // 8 × 400 ms have to pass, and 3 new windows be added
  d.clock = 10_400 + 3000;
  // A tick of 0 keeps the clock where the test puts it, so the waiting time is exact.
  d.tick = 0;
  const rng = new Prng(5);
  addSyntheticWindows(d.windowDiarizer, [1, 1, 1], d.centres, rng, 0.06, [PITCH_A, PITCH_B], 24);
  assert.equal(_maybeRecluster(d), null, 'too soon after a costly run');
  // A refused run must leave the state untouched, or failed attempts would push the next run
  // further away.
  assert.equal(JSON.stringify([d.lines, d.lastReclusterAt, d.windowsAtLastRecluster]), before);

  // 3200 ms is exactly 8 × 400, so reaching the limit is enough.
  d.clock = 10_400 + 3200;
  const again = _maybeRecluster(d);
  assert.ok(again);
  assert.equal(again.relabelAll, null, 'no line changed');
  assert.deepEqual([...again.pitch], [[0, 100], [1, 200]]);

  // The time gate is open by now, which leaves the number of new windows as the reason for
  // refusing.
  d.clock += 5000;
  addSyntheticWindows(d.windowDiarizer, [1, 1], d.centres, rng, 0.06, [PITCH_A, PITCH_B], 26.25);
  assert.equal(_maybeRecluster(d), null, 'only 2 new windows');
});

test('re-clustering needs 8 windows and a line', () => {
  const few = fakeDiar();
  const rng = new Prng(2);
  addSyntheticWindows(few.windowDiarizer, takingTurns(7, 1, 7), voiceCentres(1, rng), rng);
  few.lines.push({ start: 0, end: 5000, label: 0, runs: [run(0, 0)] });
  assert.equal(_maybeRecluster(few), null);

  const d = twoVoices();
  // There are plenty of windows here; the missing lines alone stop the run, and the untouched
  // timestamp means the next attempt need not wait.
  d.lines = [];
  assert.equal(_maybeRecluster(d), null);
  assert.equal(d.lastReclusterAt, -100_000);
});

test('without segment turns every line takes its runs from the window turns', () => {
  const d = twoVoices();
  // 19 windows are one short of what segment turns need. The four arrays run in parallel, one
  // entry per window, so they are cut to the same length.
  d.segmentDiarizer.starts.length = d.segmentDiarizer.ends.length = 19;
  d.segmentDiarizer.embeddings.length = d.segmentDiarizer.pitches.length = 19;
  // the live labels knew both voices; one more line spans the change of voice (at 11.625 s)
  d.lines[1]!.label = d.lines[2]!.label = 1;
  // The change falls midway between 11.25 s, where the second voice's first window starts, and 12
  // s, where the first voice's last one ends. That leaves 2.625 s for label 0 and 4.375 s for
  // label 1, so the line as a whole is labelled 1.
  d.lines.push({ start: 9000, end: 16000, label: 1, runs: [run(9000, 1)] });
  const out = _maybeRecluster(d)!;
  assert.deepEqual(out.relabelAll, [[run(0, 0)], [run(12000, 1)], [run(16000, 1)], [run(9000, 0), run(11625, 1)]]);
  assert.deepEqual(d.lines.map((l) => l.label), [0, 1, 1, 1]);
  assert.deepEqual([...out.pitch], [[0, 110], [1, 220]]);
});

test('a mostly noisy recording reports every pitch as 0', () => {
  const d = twoVoices();
  // 500 of 1000 samples is exactly half, which already counts as noisy.
  d.vadSamples = 1000;
  d.noisySamples = 500;
  assert.deepEqual([...(_maybeRecluster(d)!.pitch)], [[0, 0], [1, 0]]);
  const quiet = twoVoices();
  quiet.noisySamples = 499;
  assert.deepEqual([...(_maybeRecluster(quiet)!.pitch)], [[0, 100], [1, 200]]);
});
