/*
 * Runs a table of speakers through `voiceStatus` and checks the kind it returns and, for the two
 * kinds that carry a profile, which one. The cases share one listing, except the last, which
 * brings an empty one. They differ in the speaker's id and stored name, so each shows what a
 * rename or a missing name does to the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProfileInfo } from '../../../../src/core/voice-profile.ts';
import { type VoiceListing, voiceStatus } from './voice-status.ts';

const ann: ProfileInfo = { id: 'p-ann', name: 'Ann', windows: 40, recordingsMatched: 2, lastUsed: '2026-01-02T10:00:00.000Z' };
const bob: ProfileInfo = { id: 'p-bob', name: 'Bob', windows: 12, recordingsMatched: 0, lastUsed: '2026-01-01T10:00:00.000Z' };
/**
 * Speaker 1 is the only one with a match, so cases with id 1 test the match against the name,
 * while those with id 0 depend on the profiles' names alone.
 */
const listing: VoiceListing = {
  profiles: [ann, bob],
  matches: [{ id: 'r1', speaker: 1, profile: 'p-ann', name: 'Ann' }],
};

test('a speaker\'s voice state follows its name and the profile listing', async (t) => {
  // The last element is the expected profile id, left out where the expected kind carries no
  // profile.
  const cases: [string, number, string | undefined, VoiceListing, string, string?][] = [
    ['named by a profile, name kept', 1, 'Ann', listing, 'matched', 'p-ann'],
    ['named by a profile, then renamed by the user', 1, 'Annie', listing, 'rememberable'],
    ['named by a profile, then renamed to another profile\'s name', 1, 'Bob', listing, 'remembered', 'p-bob'],
    ['a profile\'s name given by the user, other case and spaces', 0, '  bob ', listing, 'remembered', 'p-bob'],
    ['a name no profile has', 0, 'Carla', listing, 'rememberable'],
    ['no stored name', 0, undefined, listing, 'unnamed'],
    ['a blank stored name', 0, '   ', listing, 'unnamed'],
    ['the matched speaker whose name was cleared', 1, undefined, listing, 'unnamed'],
    ['no profiles at all', 0, 'Ann', { profiles: [], matches: [] }, 'rememberable'],
  ];
  for (const [what, id, name, l, kind, profile] of cases) {
    await t.test(what, async () => {
      const s = voiceStatus(id, name, l);
      assert.equal(s.kind, kind, what);
      if (s.kind === 'matched') assert.equal(s.match.profile, profile, what);
      if (s.kind === 'remembered') assert.equal(s.profile.id, profile, what);
    });
  }
});
