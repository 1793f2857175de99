/*
 * Takes recordings through delete, restore, erase and empty with `app.run`, over a library that
 * keeps its files on disk. `withRecordings` supplies the library, a clock the test can move and a
 * list of the ids the voice matcher was told to forget. Moving the clock stands in for waiting out
 * the 30 days. The checks look at the answers, the app's snapshot and the folders, since an entry
 * could vanish while its files stay.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DAY_MS } from '../../core/api/deleted-entry.ts';
import { Segment } from '../../core/recording.ts';
import { appOf, rig, type Rig } from '../../../test/support/app-fakes.ts';
import { Library } from '../library.ts';

/** A rig whose library runs on a clock the test moves, with a voice matcher that notes what it forgets. */
async function withRecordings(titles: string[]): Promise<{ r: Rig; ids: string[]; clock: { ms: number }; forgot: string[] }> {
  // Kept in an object so that the library's `now` and the test share it: a change to `clock.ms` is
  // seen at the library's next reading.
  const clock = { ms: Date.UTC(2026, 11, 1, 9) };
  const forgot: string[] = [];
  // The library is made before the rig that supplies its folder, so it reads the path through a
  // closure. The path is filled in below, ahead of `library.init`.
  let documents = '';
  const library = new Library({ documents: () => documents, now: () => new Date(clock.ms) });
  const r = rig({ library, voiceMatcher: { apply: async () => undefined, forget: async (id) => { forgot.push(id); } } });
  documents = r.documents;
  r.library = library;
  await library.init();
  const ids: string[] = [];
  for (const title of titles) {
    const rec = library.create();
    // Moves on one second after each create, so no two recordings are created at the same clock
    // reading.
    clock.ms += 1000;
    rec.title = title;
    rec.segments = [new Segment({ start: 0, end: 900, text: `${title} words`, speaker: 0, chars: [0] })];
    rec.complete = true;
    await library.save(rec);
    ids.push(rec.id);
  }
  // The app starts after the saves, so it finds the recordings already in the library.
  await r.app.init();
  return { r, ids, clock, forgot };
}

test('delete moves a recording to Recently deleted; restore brings it back; erase and empty end it', async () => {
  const { r, ids: [a, b, c], forgot } = await withRecordings(['Alpha', 'Beta', 'Gamma']);
  const app = appOf(r);
  try {
    for (const id of [a!, b!, c!]) assert.deepEqual(await app.run('delete', { id }), { value: null });
    assert.equal(r.app.entries.length, 0);
    assert.equal(r.app.snapshot().recentlyDeleted, 3);
    assert.deepEqual(forgot, [a, b, c], 'a deleted recording stops counting for a voice profile at once');

    const listed = await app.run('listDeleted', {});
    assert.ok('value' in listed);
    assert.equal(listed.value.keepDays, 30);
    // The clock is not moved between the three deletes, yet the list is expected in the reverse of
    // the order they were made.
    assert.deepEqual(listed.value.deleted.map((e) => e.title), ['Gamma', 'Beta', 'Alpha']);

    assert.deepEqual(await app.run('restoreDeleted', { id: b! }), { value: null });
    assert.deepEqual(r.app.entries.map((e) => e.title), ['Beta']);
    assert.equal((await r.app.load(b!))?.segments[0]?.text, 'Beta words');
    assert.equal((await app.run('search', { query: 'Beta' }) as { value: { total: number } }).value.total, 1);
    assert.equal(r.app.snapshot().recentlyDeleted, 2);

    // Beta has left Recently deleted, so a second restore finds nothing under its id.
    const twice = await app.run('restoreDeleted', { id: b! });
    assert.ok('error' in twice && twice.error.code === 'not_found', JSON.stringify(twice));
    assert.equal(twice.error.message, 'This recording is not in Recently deleted');

    assert.deepEqual(await app.run('eraseDeleted', { id: a! }), { value: null });
    // The folder under `.deleted` has to be gone too, not just the entry.
    assert.equal(existsSync(join(r.library.root, '.deleted', a!)), false);
    const erasedTwice = await app.run('eraseDeleted', { id: a! });
    assert.ok('error' in erasedTwice && erasedTwice.error.code === 'not_found');

    // Of the three deleted, Beta was restored and Alpha erased, so 3 - 1 - 1 = 1 is left to erase,
    // Gamma.
    assert.deepEqual(await app.run('emptyDeleted', {}), { value: { erased: 1 } });
    assert.equal(r.app.snapshot().recentlyDeleted, 0);
    assert.equal(existsSync(join(r.library.root, c!)), false);
    assert.deepEqual(r.app.entries.map((e) => e.id), [b]);
  } finally {
    r.app.dispose();
    r.cleanup();
  }
});

test('recordings whose 30 days are over are erased when the app starts and when the list is asked for', async () => {
  const { r, ids: [a, b], clock } = await withRecordings(['Alpha', 'Beta']);
  const app = appOf(r);
  try {
    await app.run('delete', { id: a! });
    // Alpha is deleted on day 0 and Beta on day 10. At the new start on day 30 Alpha has had its
    // 30 days and Beta 20, so one stays; on day 40 Beta is due as well.
    clock.ms += 10 * DAY_MS;
    await app.run('delete', { id: b! });
    r.app.dispose();

    clock.ms += 20 * DAY_MS;
    // A new start over the same library: the older one is due.
    const library = new Library({ documents: () => r.documents, now: () => new Date(clock.ms) });
    const again = rig({ library });
    try {
      await again.app.init();
      assert.equal(library.recentlyDeleted.has(a!), false, 'erased at start');
      assert.equal(again.app.snapshot().recentlyDeleted, 1);
      clock.ms += 10 * DAY_MS;
      // No restart this time: asking for the list is what erases Beta, and the count in the
      // snapshot follows.
      const listed = await appOf(again).run('listDeleted', {});
      assert.ok('value' in listed);
      assert.deepEqual(listed.value.deleted, []);
      assert.equal(again.app.snapshot().recentlyDeleted, 0);
    } finally {
      again.app.dispose();
      again.cleanup();
    }
  } finally {
    // The second library works in this rig's folder, so the folder is removed last.
    r.cleanup();
  }
});

test('a restore onto a taken place is refused in words, and the recording stays in Recently deleted', async () => {
  const { r, ids: [a] } = await withRecordings(['Alpha']);
  const app = appOf(r);
  try {
    await app.run('delete', { id: a! });
    const { mkdirSync } = await import('node:fs');
    // An empty folder named after the id is enough to make the place taken.
    mkdirSync(join(r.library.root, a!));
    const out = await app.run('restoreDeleted', { id: a! });
    assert.ok('error' in out && out.error.code === 'invalid');
    assert.equal(out.error.message, 'A recording with this id is already in the library');
    // The refused restore leaves the recording where it was and adds nothing to the library's
    // entries.
    assert.equal(r.app.snapshot().recentlyDeleted, 1);
    assert.equal(r.app.entries.length, 0);
  } finally {
    r.app.dispose();
    r.cleanup();
  }
});
