/*
 * Checks the voiceprint arithmetic on small hand-made vectors, then the pairing built on it. Axis
 * vectors from `e` serve as voices with nothing in common, so a cosine can be worked out by hand
 * from the components. The matching cases run `matchVoices` against the same two profiles and
 * compare only speaker and profile, not the score.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centroid, cosine, isVoiceprint, matchVoices, pool, unit, type SpeakerVoice } from './voice-profile.ts';

const e = (i: number, dim = 4): number[] => Array.from({ length: dim }, (_, d) => (d === i ? 1 : 0));
/**
 * Compares over the length of `a` only: a shorter `b` fails through NaN, but extra entries in `b`
 * go unnoticed.
 */
const near = (a: readonly number[], b: readonly number[], eps = 1e-9) => a.every((x, i) => Math.abs(x - b[i]!) < eps);

test('cosine, unit and centroid', () => {
  assert.equal(cosine([1, 0], [0, 1]), 0);
  assert.equal(cosine([2, 0], [5, 0]), 1);
  assert.equal(cosine([0, 0], [1, 0]), 0);
  assert.ok(near(unit([3, 4]), [0.6, 0.8]));
  assert.deepEqual(unit([0, 0]), [0, 0]);
  // Each vector counts by its direction, not its length.
  assert.ok(near(centroid([[10, 0], [0, 1]]), [Math.SQRT1_2, Math.SQRT1_2]));
  assert.deepEqual(centroid([]), []);
});

test('pool weighs each centroid by its windows', () => {
  // Three windows against one weigh the axes 3:1, so the result points along [3, 1, 0, 0] before
  // scaling.
  const p = pool(e(0), 3, e(1), 1);
  assert.ok(near(p, unit([3, 1, 0, 0])));
  assert.ok(near(pool([], 0, [0, 2, 0, 0], 5), e(1)));
  assert.ok(near(pool(e(0), 3, [1, 2], 4), e(0)), 'another length is not pooled');
});

test('isVoiceprint', async (t) => {
  const cases: [unknown, boolean][] = [
    [[0.1, 0.2], true], [[], false], [[0, 0], false], [[1, Number.NaN], false], [['1'], false], [null, false], [{ length: 1 }, false],
  ];
  for (const [v, want] of cases) {
    await t.test(JSON.stringify(v), async () => {
      assert.equal(isVoiceprint(v), want, JSON.stringify(v));
    });
  }
  assert.equal(isVoiceprint([1, 0], 3), false);
});

/**
 * Ten windows by default clear the minimum of 4, so a case tests the window rule only when it
 * passes its own count.
 */
const sp = (speaker: number, centroid: number[], windows = 10): SpeakerVoice => ({ speaker, centroid, windows });

test('matching pairs each speaker and each profile at most once, best first', async (t) => {
  const ann = { id: 'ann', centroid: e(0) };
  const bo = { id: 'bo', centroid: e(1) };
  // Results come back in speaker order, not score order. In the second case [1, 0, 1.5, 0] scores
  // 1/√3.25 ≈ 0.555 against ann, just under 0.6. In the third, speaker 1 takes ann at about 0.995
  // over speaker 0's 0.894, and speaker 0's 0.447 against bo is too low for a second choice.
  const cases: { name: string; speakers: SpeakerVoice[]; want: [number, string][]; allowed?: (s: number, p: string) => boolean }[] = [
    { name: 'two voices, two profiles', speakers: [sp(0, e(1)), sp(1, e(0))], want: [[0, 'bo'], [1, 'ann']] },
    { name: 'nobody alike enough', speakers: [sp(0, e(2)), sp(1, unit([1, 0, 1.5, 0]))], want: [] },
    { name: 'two speakers like one profile: the closer one takes it', speakers: [sp(0, unit([1, 0.5, 0, 0])), sp(1, unit([1, 0.1, 0, 0]))], want: [[1, 'ann']] },
    { name: 'too few windows names nobody', speakers: [sp(0, e(0), 3), sp(1, e(1), 4)], want: [[1, 'bo']] },
    { name: 'no speaker (-1) is never named', speakers: [sp(-1, e(0))], want: [] },
    { name: 'an undone pair is left out', speakers: [sp(0, e(0)), sp(1, e(1))], want: [[1, 'bo']], allowed: (s, p) => !(s === 0 && p === 'ann') },
    { name: 'another dimension is not compared', speakers: [sp(0, [1, 0])], want: [] },
  ];
  for (const c of cases) await t.test(c.name, () => {
    const got = matchVoices(c.speakers, [ann, bo], { allowed: c.allowed }).map((m) => [m.speaker, m.profile]);
    assert.deepEqual(got, c.want, c.name);
  });
});

test('the threshold is inclusive and can be set', () => {
  // Already of unit length (0.36 + 0.64 = 1), so its cosine with e(0) is its first component, 0.6.
  const at = unit([0.6, Math.sqrt(1 - 0.36), 0, 0]);
  const s = [sp(0, at)];
  assert.equal(matchVoices(s, [{ id: 'a', centroid: e(0) }]).length, 1);
  assert.equal(matchVoices(s, [{ id: 'a', centroid: e(0) }], { threshold: 0.61 }).length, 0);
});
