/*
 * Runs the matcher against an in-memory library and a profiles file in a temporary folder. One
 * recording stays and is matched as the control; a second is removed while apply is under way. The
 * saved ids, the names and the stored profiles must then show the first recording alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Recording, Segment } from '../core/recording.ts';
import { VoiceMatcher } from './voice-matching.ts';
import { VoiceProfiles } from './voice-profiles.ts';

/**
 * Vectors with a single 1: equal indexes give cosine 1, different ones 0, so unit(3) matches Ann's
 * profile exactly.
 */
const unit = (i: number): number[] => Array.from({ length: 192 }, (_, k) => (k === i ? 1 : 0));

test('a recording deleted while its speakers are being matched gets no match and no save', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-match-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const profiles = new VoiceProfiles(join(dir, 'voice-profiles.json'));
  const ann = await profiles.remember('Ann', unit(3), 40);
  const library = new Map<string, Recording>();
  const saved: string[] = [];
  const matcher = new VoiceMatcher({ profiles, load: async (id) => library.get(id), has: (id) => library.has(id), save: async (rec) => { saved.push(rec.id); } });
  const make = (id: string): Recording => {
    const rec = new Recording({ id, dir: join(dir, id), title: id, createdAt: new Date() });
    rec.segments = [new Segment({ start: 0, end: 1000, text: 'hello', speaker: 0 })];
    library.set(id, rec);
    return rec;
  };
  const voices = new Map([[0, { centroid: unit(3), windows: 40 }]]);

  const kept = make('1700000000001');
  assert.equal((await matcher.apply(kept, voices)).length, 1, 'a recording still there is matched');
  assert.deepEqual(saved, [kept.id]);

  const doomed = make('1700000000002');
  // Not awaited on purpose: apply has passed its first has check by now, so the one inside the
  // update has to stop it.
  const applying = matcher.apply(doomed, voices);
  // Deleted right after the matching began, before the profiles were read.
  library.delete(doomed.id);
  const deleting = matcher.forget(doomed.id);
  assert.deepEqual(await applying, []);
  await deleting;
  assert.deepEqual(saved, [kept.id], 'nothing is saved into the removed folder');
  assert.equal(doomed.names.size, 0);
  const listed = await matcher.list();
  // The one counted recording is the kept one.
  assert.equal(listed.profiles.find((p) => p.id === ann.id)!.recordingsMatched, 1);
  assert.ok(!(await readFile(profiles.file, 'utf8')).includes(doomed.id));
});
