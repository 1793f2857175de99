/*
 * Takes voice profiles through the whole app with generated dialogues: one voice is remembered in
 * a first recording and must be recognised in two later ones and an import. The subtests share one
 * app and build on each other's state, from matching through user names, undo, renaming and
 * deletion to forgetting everything, so their order matters. Commands go through r.whole.run,
 * while names and matches are read straight from the recordings and the matcher.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { dialogue, LIVE_MODELS, PILOTS, SENTENCES, type Fixture, type Voice } from '../../test/support/index.ts';
import { cosine, MATCH_THRESHOLD } from '../core/voice-profile.ts';
import type { Recording } from '../core/recording.ts';
import { realApp } from '../../test/support/real-app.ts';
import { recordFixture as record, speakerOf } from '../../test/support/record-fixture.ts';
import { PROFILES_FILE } from './voice-profiles.ts';

/**
 * The position in this list is the voice number used by talk and in all the checks below, so
 * reordering it changes who is Ann.
 */
const VOICES: Voice[] = [
  { voice: 'en-us', pitch: 35, pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 75, pilot: PILOTS[2] },
  { voice: 'en-gb', pitch: 50, pilot: PILOTS[4] },
  { voice: 'en-us+f2', pitch: 60, pilot: PILOTS[6] },
];

/** Six turns of two of the four voices, alternating; speaker numbers are the voices' indexes. */
function talk(a: number, b: number, offset = 0): Promise<Fixture> {
  // Even turns go to a and odd ones to b. The offset moves the starting sentence, wrapping at the
  // end of the list, so recordings do not all begin with the same words.
  const turns = Array.from({ length: 6 }, (_, i) => ({ text: SENTENCES[(i + offset) % SENTENCES.length]!, speaker: i % 2 === 0 ? a : b }));
  return dialogue(turns, VOICES, { gap: 0.9 });
}

/**
 * A recording numbers its speakers by itself, so the fixture's voice number is translated before
 * the name is looked up.
 */
const nameOf = (rec: Recording, f: Fixture, voice: number): string => rec.speakerName(speakerOf(rec, f, voice));

test('voice profiles over four pilot-tagged voices', { concurrency: false }, async (t) => {
  const r = await realApp(LIVE_MODELS);
  t.after(() => r.dispose());

  // Ann (voice 0) is remembered in the first recording.
  const f1 = await talk(0, 1);
  const first = await record(r, f1);
  const annSpeaker = speakerOf(first, f1, 0);
  // Remembering files the voice under the speaker's name, so it is refused while there is none.
  const unnamed = await r.whole.run('rememberVoice', { id: first.id, speaker: annSpeaker });
  assert.deepEqual(unnamed, { error: { code: 'invalid', message: 'Name this speaker first' } });
  first.names.set(annSpeaker, 'Ann');
  await r.app.save(first);
  const remembered = await r.whole.run('rememberVoice', { id: first.id, speaker: annSpeaker });
  assert.ok('value' in remembered, JSON.stringify(remembered));
  const ann = remembered.value.profile;
  assert.equal(ann.name, 'Ann');
  // Remembering a voice is not a match: the count rises when the profile names a speaker, and here
  // the user did.
  assert.equal(ann.recordingsMatched, 0);

  await t.test('the voiceprint is in a file of its own, readable by the owner only, and not in meta.json', async () => {
    const file = join(r.home, PROFILES_FILE);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(stored.profiles[0].centroid.length, 192);
    assert.ok(stored.profiles[0].windows >= 10, `${stored.profiles[0].windows} windows`);
    const meta = await readFile(join(first.dir, 'meta.json'), 'utf8');
    assert.doesNotMatch(meta, /centroid|voiceprint|profile/);
  });

  // Two later recordings and an import: Ann with each of the other voices, in either order.
  const f2 = await talk(0, 2, 1);
  const f3 = await talk(3, 0, 2);
  const f4 = await talk(1, 0, 3);
  const second = await record(r, f2);
  const third = await record(r, f3);
  const imported = await r.imports.add(f4.path, { name: 'call.wav' }).done;
  assert.equal(imported.state, 'done', imported.error ?? '');
  const fourth = r.app.find(imported.recordingId!)!;

  await t.test('the remembered voice names the same voice in later recordings and an import, and no other voice', async (tt) => {
    const table: [string, Recording, Fixture, number, boolean][] = [
      ['first: Ann', first, f1, 0, true], ['first: voice 1', first, f1, 1, false],
      ['second: Ann', second, f2, 0, true], ['second: voice 2', second, f2, 2, false],
      ['third: voice 3', third, f3, 3, false], ['third: Ann', third, f3, 0, true],
      ['import: voice 1', fourth, f4, 1, false], ['import: Ann', fourth, f4, 0, true],
    ];
    for (const [what, rec, f, voice, isAnn] of table) await tt.test(what, () => {
      // With more or fewer speakers than two, looking a voice up by its speaker would prove
      // nothing about the match.
      assert.equal(rec.speakers.length, 2, `${what}: two speakers`);
      const name = nameOf(rec, f, voice);
      // A speaker nobody named keeps the numbered default, which shows that the profile did not
      // claim this voice.
      if (isAnn) assert.equal(name, 'Ann', what);
      else assert.match(name, /^Speaker \d$/, what);
    });
  });

  await t.test('the match is listed as such and the profile counts the recordings it named', async () => {
    const listed = await r.whole.run('listProfiles', { id: second.id });
    assert.ok('value' in listed);
    const { profiles, matches } = listed.value;
    assert.deepEqual(matches, [{ id: second.id, speaker: speakerOf(second, f2, 0), profile: ann.id, name: 'Ann' }]);
    // The second, the third and the import. The first is not counted, since its name came from the
    // user.
    assert.equal(profiles[0]!.recordingsMatched, 3);
    assert.deepEqual((await r.matcher.list(first.id)).matches, [], 'the remembered speaker was named by the user');
  });

  // Scores each voiceprint against those of the other three recordings. That makes 4 × 3 × 2 × 2 =
  // 48 scores: 12 for Ann against herself, 2 for voice 1, which is in the first and the import,
  // and 34 between different voices.
  await t.test('calibration: same voice far above the threshold, other voices far below', (tt) => {
    const same: number[] = [];
    const other: number[] = [];
    const pairs: [Recording, Fixture][] = [[first, f1], [second, f2], [third, f3], [fourth, f4]];
    for (const [rec, f] of pairs) {
      const voices = r.matcher.voices.get(rec.id)!;
      for (const v of new Set(f.utterances.map((u) => u.speaker))) {
        const c = voices.get(speakerOf(rec, f, v))!.centroid;
        for (const [rec2, f2b] of pairs) {
          // A voiceprint compared with itself would score 1 and say nothing about recognition
          // across recordings.
          if (rec2 === rec) continue;
          const voices2 = r.matcher.voices.get(rec2.id)!;
          for (const v2 of new Set(f2b.utterances.map((u) => u.speaker))) {
            const score = cosine(c, voices2.get(speakerOf(rec2, f2b, v2))!.centroid);
            // Every pair is scored from both sides; the duplicates do not affect the minimum and
            // maximum used below.
            (v === v2 ? same : other).push(score);
          }
        }
      }
    }
    tt.diagnostic(`same voice: min ${Math.min(...same).toFixed(3)}; other voices: max ${Math.max(...other).toFixed(3)}; threshold ${MATCH_THRESHOLD}`);
    // The margins are stricter than matching itself needs, so a drift in the voiceprints shows up
    // here before speakers get wrong names.
    assert.ok(Math.min(...same) >= MATCH_THRESHOLD + 0.2);
    assert.ok(Math.max(...other) <= MATCH_THRESHOLD - 0.3);
  });

  await t.test('a name the user gave is never overwritten, not even by a re-identification', async () => {
    const s = speakerOf(second, f2, 0);
    // The profile had named this speaker Ann. apply takes back a matched name only while it is
    // unchanged, so Boss counts as the user's and stays.
    second.names.set(s, 'Boss');
    const other = speakerOf(second, f2, 2);
    // The other speaker now carries the profile's own name, given by the user. That makes both
    // speakers user-named and leaves the profile nobody to name, so the list of matches ends up
    // empty.
    second.names.set(other, 'Ann');
    await r.app.save(second);
    assert.equal(await r.app.rediarize(second), null);
    assert.equal(nameOf(second, f2, 0), 'Boss');
    assert.equal(nameOf(second, f2, 2), 'Ann');
    assert.deepEqual((await r.matcher.list(second.id)).matches, []);
  });

  await t.test('an undone match is taken back and stays undone after a re-identification', async () => {
    const s = speakerOf(third, f3, 0);
    const matched = async (): Promise<number> => (await r.matcher.list()).profiles.find((p) => p.id === ann.id)!.recordingsMatched;
    // Compared with the count beforehand, so the check does not depend on what earlier subtests
    // left in the profile.
    const before = await matched();
    assert.deepEqual(await r.whole.run('undoProfileMatch', { id: third.id, speaker: s }), { value: null });
    assert.equal(await matched(), before - 1, 'the recording no longer counts as one the profile named');
    // The first undo removed the match entry, so a second one finds nothing to take back.
    assert.equal((await r.whole.run('undoProfileMatch', { id: third.id, speaker: s }) as { error: { code: string } }).error.code, 'not_found');
    assert.match(nameOf(third, f3, 0), /^Speaker \d$/);
    assert.equal(await r.app.rediarize(third), null);
    // The undo left a rejection for this recording, speaker and profile, and apply skips that
    // combination even though the voice still matches.
    assert.match(nameOf(third, f3, 0), /^Speaker \d$/);
    const stored = JSON.parse(await readFile(join(third.dir, 'meta.json'), 'utf8'));
    // The numbered default is made up when a name is asked for and is not stored, so the saved
    // names are empty.
    assert.deepEqual(stored.names, {});
  });

  await t.test('renaming the profile renames the speakers it named', async () => {
    // The spaces around the new name are trimmed.
    assert.deepEqual(await r.whole.run('renameProfile', { profile: ann.id, name: ' Ann Lee ' }), { value: null });
    assert.equal(nameOf(fourth, f4, 0), 'Ann Lee');
    // Renaming follows the stored matches, and this recording lost its match when the user renamed
    // the speaker.
    assert.equal(nameOf(second, f2, 0), 'Boss');
  });

  await t.test('deleting a recording keeps the profile and takes the recording out of it', async () => {
    const before = (await r.matcher.list()).profiles[0]!.recordingsMatched;
    // Makes sure there is a match to remove; without one the lower count below would not follow
    // from the deletion.
    assert.equal((await r.matcher.list(fourth.id)).matches.length, 1, 'the import was named by the profile');
    assert.deepEqual(await r.whole.run('delete', { id: fourth.id }), { value: null });
    const { profiles } = await r.matcher.list();
    assert.deepEqual(profiles.map((p) => [p.id, p.name]), [[ann.id, 'Ann Lee']]);
    assert.equal(profiles[0]!.recordingsMatched, before - 1, 'a deleted recording is no longer counted');
    const stored = await readFile(join(r.home, PROFILES_FILE), 'utf8');
    assert.ok(!stored.includes(fourth.id), 'nothing in the profiles refers to the deleted recording');
    // These voiceprints live in memory apart from the profiles file, so they have to be dropped
    // separately.
    assert.equal(r.matcher.voices.has(fourth.id), false, 'nor its voiceprints in memory');
  });

  await t.test('deleting the profile stops it; the recordings stay', async () => {
    assert.deepEqual(await r.whole.run('deleteProfile', { profile: ann.id }), { value: null });
    // Voice 0 was Ann's and voice 3 was never remembered, so with the profile gone both must keep
    // the numbered default.
    const later = await record(r, await talk(0, 3, 4));
    assert.ok(later.speakers.every((k) => /^Speaker \d$/.test(later.speakerName(k))), later.speakers.map((k) => later.speakerName(k)).join());
    // The first three recordings and the one just made; the import was deleted before.
    assert.equal(r.app.entries.length, 4);
    await assert.rejects(stat(join(r.home, PROFILES_FILE)), { code: 'ENOENT' }, 'no profiles, no file');
  });

  await t.test('forget all removes every profile and voiceprint; remembering again identifies the speakers anew', async () => {
    // Voice 1 is the other speaker of the first recording and has had no profile so far.
    const s = speakerOf(first, f1, 1);
    first.names.set(s, 'Bo');
    await r.app.save(first);
    assert.ok('value' in await r.whole.run('rememberVoice', { id: first.id, speaker: s }));
    assert.equal((await r.matcher.list()).profiles.length, 1);
    assert.deepEqual(await r.whole.run('forgetProfiles', {}), { value: null });
    // Forgetting clears the voiceprints of recent recordings too, so the next remember cannot
    // simply reuse the one from before.
    assert.equal(r.matcher.voices.size, 0);
    await assert.rejects(stat(join(r.home, PROFILES_FILE)), { code: 'ENOENT' });
    // As after a restart: no voiceprints in memory, so the speakers are identified again first.
    const again = await r.whole.run('rememberVoice', { id: first.id, speaker: speakerOf(first, f1, 1) });
    assert.ok('value' in again, JSON.stringify(again));
    // The name given before the voiceprints were dropped survives the new identification and
    // becomes the new profile's name.
    assert.equal(again.value.profile.name, 'Bo');
    assert.equal(nameOf(first, f1, 1), 'Bo');
    // Called on the matcher directly this time, with the same result: no profiles and no file.
    await r.matcher.forgetAll();
    assert.deepEqual((await r.matcher.list()).profiles, []);
    await assert.rejects(stat(join(r.home, PROFILES_FILE)), { code: 'ENOENT' });
  });
});
