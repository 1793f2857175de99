import assert from 'node:assert/strict';
import { test } from 'node:test';
import { referenceLabels } from '../../../test/support/reference-clustering.ts';
import { benchVoices, takingTurns, voiceCentres, voiceNear } from '../../../test/support/synthetic-voices.ts';
import { _pool } from './diarizer.ts';
import { Prng } from './prng.ts';
import { _spectral } from './spectral.ts';

// The benchmark's inputs (2400 windows are clustered as 1200 pooled vectors), and cases
// where the fast steps take their less common turns: one voice, exact ties between
// affinities, a graph in parts of which some are small enough for the dense solver.
const cases: Array<[string, () => Float32Array[]]> = [
  ['160 windows, voices apart', () => benchVoices(160, false)],
  ['160 windows, similar voices', () => benchVoices(160, true)],
  ['500 windows, voices apart', () => benchVoices(500, false)],
  ['500 windows, similar voices', () => benchVoices(500, true)],
  ['1200 windows, voices apart', () => benchVoices(1200, false)],
  ['2400 windows pooled by 2', () => _pool(benchVoices(2400, false), 2)],
  ['one voice, 300 windows', () => {
    const r = new Prng(31);
    const c = voiceCentres(1, r)[0]!;
    return Array.from({ length: 300 }, () => voiceNear(c, 0.06, r));
  }],
  ['ties: every window twice, 400 windows', () => {
    const r = new Prng(32);
    const base = voiceCentres(1, r)[0]!;
    const centres = [0, 1].map(() => voiceNear(base, 0.05, r));
    return takingTurns(200, 2, 5).flatMap((s) => {
      const v = voiceNear(centres[s]!, 0.1, r);
      return [v, v.slice()];
    });
  }],
  ['a large voice and two small apart, 330 windows', () => {
    const r = new Prng(33);
    const centres = voiceCentres(3, r);
    return Array.from({ length: 330 }, (_, i) => voiceNear(centres[i < 250 ? 0 : i < 290 ? 1 : 2]!, 0.05, r));
  }],
];

for (const [name, make] of cases) {
  test(`labels are those of the plain reference steps: ${name}`, () => {
    const vectors = make();
    assert.deepEqual(_spectral(vectors), referenceLabels(vectors));
  });
}
