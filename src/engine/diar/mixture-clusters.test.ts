/*
 * Checks the search for clusters that are really two voices at once, from the geometry of a single
 * mix up to relabelling whole sets of windows. Voices and noise come from a seeded generator, so
 * each run sees the same data. `windows` emits its groups in order, which lets the tests find a
 * group's windows by position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { absorbMixtures, findMixtures, mixCos } from './mixture-clusters.ts';
import { Prng } from './prng.ts';
import { unitVector, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';

test('mixCos: how well the nearest non-negative mix of two unit vectors explains a third', async (t) => {
  const h = Math.SQRT1_2;
  // Where a's neighbour b would get a share of −0.3, the plane fit is dropped and the larger
  // single cosine, 0.6, is returned. With `ab` at 1 the two voices span no plane, so the division
  // is skipped and the better voice wins.
  const cases: Array<{ name: string; ma: number; mb: number; ab: number; cos: number }> = [
    { name: 'the even mix of two orthogonal voices', ma: h, mb: h, ab: 0, cos: 1 },
    { name: 'a voice unlike both', ma: 0, mb: 0, ab: 0, cos: 0 },
    { name: 'one of the two itself', ma: 1, mb: 0, ab: 0, cos: 1 },
    // the best plane fit would take a negative share of b: only a alone is allowed
    { name: 'beyond a, away from b', ma: 0.6, mb: -0.3, ab: 0, cos: 0.6 },
    { name: 'two alike voices: the better one', ma: 0.9, mb: 0.8, ab: 1, cos: 0.9 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.ok(Math.abs(mixCos(c.ma, c.mb, c.ab) - c.cos) < 1e-9, `${c.name}: ${mixCos(c.ma, c.mb, c.ab)}`);
    });
  }
});

/** Windows near the given directions: `counts[i]` windows near `dirs[i]`, labelled i. */
function windows(dirs: Float32Array[], counts: number[], rng: Prng, noise = 0.03) {
  const labels: number[] = [];
  const embeddings: Float32Array[] = [];
  counts.forEach((n, k) => {
    for (let i = 0; i < n; i++) {
      labels.push(k);
      embeddings.push(voiceNear(dirs[k]!, noise, rng));
    }
  });
  return { labels, embeddings };
}

test('a small cluster between two voices is dissolved into them, each window to the nearer voice', () => {
  const rng = new Prng(3);
  const [a, b] = voiceCentres(2, rng);
  const mix = (wa: number) => unitVector(Array.from(a!, (x, d) => wa * x + (1 - wa) * b![d]!));
  // the "overlap" cluster: windows leaning to a, then windows leaning to b
  const { labels, embeddings } = windows([a!, b!, mix(0.7), mix(0.3)], [40, 30, 5, 5], rng);
  // Joins the two leaning groups into one cluster of 10 windows out of 80, below the quarter limit
  // and smaller than either voice. Its centroid lies about midway between a and b.
  const mixed = labels.map((l) => (l >= 2 ? 2 : l));
  assert.deepEqual(findMixtures(mixed, embeddings).map((m) => [m.label, m.of]), [[2, [0, 1]]]);
  const out = absorbMixtures(mixed, embeddings);
  assert.deepEqual(out.slice(70, 75), [0, 0, 0, 0, 0]);
  assert.deepEqual(out.slice(75), [1, 1, 1, 1, 1]);
  assert.deepEqual(out.slice(0, 70), mixed.slice(0, 70));
});

test('real speakers and large clusters stay', async (t) => {
  const rng = new Prng(8);
  const [a, b, c] = voiceCentres(3, rng);
  const half = unitVector(Array.from(a!, (x, d) => x + b![d]!));
  // The quarter limit stops the second case at 25 of 85 windows. In the third, 8 of 54 passes that
  // limit, but b has only 6 windows and both mixed voices must be larger than the mix.
  const cases: Array<{ name: string; dirs: Float32Array[]; counts: number[] }> = [
    { name: 'a third voice of its own, however small', dirs: [a!, b!, c!], counts: [40, 30, 4] },
    { name: 'a mix that holds more speech than a quarter of all', dirs: [a!, b!, half], counts: [30, 30, 25] },
    { name: 'a mix larger than one of the two it mixes', dirs: [a!, b!, half], counts: [40, 6, 8] },
    { name: 'two voices only', dirs: [a!, b!], counts: [40, 30] },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      // All cases draw from the same generator, so reordering them changes their data.
      const { labels, embeddings } = windows(k.dirs, k.counts, rng);
      assert.deepEqual(absorbMixtures(labels, embeddings), labels, k.name);
    });
  }
});

test('of two mixture clusters both go, and each to its own pair', () => {
  const rng = new Prng(11);
  const [a, b, c] = voiceCentres(3, rng);
  const mix = (p: Float32Array, q: Float32Array) => unitVector(Array.from(p, (x, d) => x + q[d]!));
  // Both mixes have 6 windows, and a component must be strictly larger, so neither can serve as a
  // component of the other.
  const { labels, embeddings } = windows([a!, b!, c!, mix(a!, b!), mix(b!, c!)], [30, 30, 30, 6, 6], rng);
  const out = absorbMixtures(labels, embeddings);
  assert.deepEqual(new Set(out), new Set([0, 1, 2]));
  // An even mix leans to neither voice, so noise decides each window and either label of the pair
  // is accepted.
  for (let i = 90; i < 96; i++) assert.ok(out[i] === 0 || out[i] === 1, `window ${i} of the a+b mix went to ${out[i]}`);
  for (let i = 96; i < 102; i++) assert.ok(out[i] === 1 || out[i] === 2, `window ${i} of the b+c mix went to ${out[i]}`);
});
