/*
 * Exercises the profile store and its parser on their own, with short made-up voiceprints and a
 * new temporary folder per store. The tests cover pooling under one name, refusal of bad input,
 * and what reading does with damaged files or entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseProfiles, VoiceProfiles } from './voice-profiles.ts';

const v = (i: number): number[] => Array.from({ length: 4 }, (_, d) => (d === i ? 1 : 0));

/**
 * The folder starts without a profiles file, which lets a test check that nothing was written. The
 * clock is fixed.
 */
async function store(t: { after(fn: () => Promise<void>): void }): Promise<VoiceProfiles> {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-profiles-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return new VoiceProfiles(join(dir, 'voice-profiles.json'), () => new Date('2026-06-10T09:00:00Z'));
}

test('remembering under a name already held pools the voiceprints by their windows', async (t) => {
  const s = await store(t);
  const a = await s.remember('Ann', v(0), 30);
  // Spaces around the name and its case do not matter, so this lands in Ann's profile.
  const b = await s.remember('  ann ', v(1), 10);
  assert.equal(b.id, a.id);
  assert.equal(b.windows, 40);
  const [p] = (await s.load()).profiles;
  // 30 windows along the first axis and 10 along the second pool to a ratio of 30 / 10 = 3.
  // Comparing the ratio leaves the vector's length out of it.
  assert.ok(Math.abs(p!.centroid[0]! / p!.centroid[1]! - 3) < 1e-9);
  assert.equal((await s.remember('Bo', v(2), 5)).name, 'Bo');
  assert.equal((await s.load()).profiles.length, 2);
  // The mask keeps the permission bits; 0o600 is read and write for the owner alone.
  assert.equal((await stat(s.file)).mode & 0o777, 0o600);
});

test('bad input is refused and changes nothing', async (t) => {
  const s = await store(t);
  const cases: [string, string, number[], number][] = [
    ['a blank name', ' ', v(0), 3], ['a zero voiceprint', 'Ann', [0, 0, 0, 0], 3], ['a voiceprint that is not a number', 'Ann', [1, Number.NaN], 3], ['no windows', 'Ann', v(0), 0],
  ];
  for (const [what, name, c, w] of cases) {
    await t.test(what, async () => {
      await assert.rejects(s.remember(name, c, w), { code: 'invalid' });
    });
  }
  // The file must still be absent after all the refused calls.
  await assert.rejects(stat(s.file), { code: 'ENOENT' });
  await assert.rejects(s.rename('nope', 'X'), { code: 'not_found' });
  await assert.rejects(s.delete('nope'), { code: 'not_found' });
});

test('a damaged file reads as no profiles and is left as it is until a profile is stored', async (t) => {
  const s = await store(t);
  await writeFile(s.file, '{"profiles": [');
  assert.deepEqual(await s.load(), { profiles: [], matches: [], rejected: [] });
  // An update that stores no profile must not write, or the damaged text would be lost.
  await s.update(() => undefined);
  assert.equal(await readFile(s.file, 'utf8'), '{"profiles": [');
});

test('entries of the wrong shape are left out when reading; matches of unknown profiles too', () => {
  // Profile b falls out for its centroid, and its match goes with it. The number 2 among the
  // recordings and the fractional speaker 2.5 are dropped as well.
  const d = parseProfiles({
    profiles: [
      { id: 'a', name: 'Ann', centroid: [1, 0], windows: 5, recordings: ['1', 2], lastUsed: 'x' },
      { id: 'b', name: 'Bo', centroid: 'nope', windows: 5 },
      null,
    ],
    matches: [{ rec: '1', speaker: 0, profile: 'a', name: 'Ann' }, { rec: '1', speaker: 1, profile: 'b', name: 'Bo' }, { rec: '1' }],
    rejected: [{ rec: '1', speaker: 2, profile: 'a' }, { rec: '1', speaker: 2.5, profile: 'a' }],
  });
  assert.deepEqual(d.profiles.map((p) => [p.id, p.recordings]), [['a', ['1']]]);
  assert.deepEqual(d.matches.map((m) => m.speaker), [0]);
  assert.deepEqual(d.rejected.map((r) => r.speaker), [2]);
});
