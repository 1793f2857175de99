/*
 * Checks the life of a deleted recording against real folders in the temporary directory: moved
 * away, listed, restored, or erased after 30 days. `fresh` gives a test its own library and a
 * clock that stands still until it is moved, and `made` puts complete recordings into that
 * library. The tests then go through `trash`, `untrash` and the `recentlyDeleted` store, and
 * compare both the answers and the files left on disk. Later ones build by hand what an
 * interrupted move or erase leaves behind, and expect the next call to put it right.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { treeSnapshot } from '../../test/support/tree-snapshot.ts';
import { DAY_MS } from '../core/api/deleted-entry.ts';
import { setLanguage } from '../core/l10n/index.ts';
import { Marker, Recording, Segment, Summary } from '../core/recording.ts';
import { Library, LibraryError } from './library.ts';
import { DELETED_DIR } from './recently-deleted.ts';

setLanguage(false);

/**
 * `fresh` adds its base folder here, and the hook below removes them all once the tests are over,
 * failed ones included.
 */
const temps: string[] = [];
after(() => Promise.all(temps.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 1 December 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

/** A library whose clock the test moves. */
async function fresh(): Promise<{ lib: Library; docs: string; clock: { ms: number } }> {
  const base = await mkdtemp(join(tmpdir(), 'parlova-deleted-'));
  temps.push(base);
  const docs = join(base, 'documents');
  const clock = { ms: T0 };
  // `now` reads `clock.ms` anew on every call, so a test that assigns to the returned object moves
  // the library's time as well. Returning the bare number would hand out a copy without that link.
  const lib = new Library({ documents: () => docs, now: () => new Date(clock.ms) });
  await lib.init();
  return { lib, docs, clock };
}

/** A whole recording: lines, a speaker's name, a mark, a summary and an audio file. */
async function made(lib: Library, title: string, clock: { ms: number }): Promise<Recording> {
  const rec = lib.create();
  // Moves time on so that two recordings are not created at the same instant: in a fresh library
  // the first gets T0, the second T0 + 1.
  clock.ms += 1;
  rec.title = title;
  rec.segments = [new Segment({ start: 0, end: 1500, text: `${title} budget talk`, speaker: 0, chars: [0] })];
  rec.names.set(0, 'Ann');
  rec.markers = [new Marker(700, 'look here')];
  rec.summary = new Summary({ overview: 'a short talk', keyPoints: ['money'] });
  rec.durationMs = 1500;
  rec.complete = true;
  // `writeFileSync` makes no directories, so this relies on `create` having made the recording's
  // folder.
  writeFileSync(join(rec.dir, rec.audioFile), Buffer.alloc(4000, 7));
  await lib.save(rec);
  return rec;
}

test('a deleted recording leaves the listing and the search, and comes back whole', async () => {
  const { lib, clock } = await fresh();
  const keep = await made(lib, 'Standup', clock);
  const gone = await made(lib, 'Planning', clock);
  // Listed once before the deletion, so that the listing below has to drop a recording it already
  // gave.
  await lib.entries();
  const before = treeSnapshot(gone.dir);
  // An hour on, so that a deletion time wrongly taken from the creation time would show in the
  // list below.
  clock.ms = T0 + 3600_000;
  await lib.trash(gone);

  assert.deepEqual((await lib.entries()).map((e) => e.id), [keep.id]);
  assert.equal(lib.search('Planning', { offset: 0, limit: 10 }).total, 0);
  assert.equal(await lib.load(gone.id), null);
  assert.equal(existsSync(gone.dir), false);
  assert.deepEqual(await lib.recentlyDeleted.list(), [{
    id: gone.id, title: 'Planning', createdMs: gone.createdAt.getTime(), durationMs: 1500,
    deletedMs: T0 + 3600_000, erasesMs: T0 + 3600_000 + 30 * DAY_MS,
  }]);
  assert.equal(lib.recentlyDeleted.count(), 1);

  const entry = await lib.untrash(gone.id);
  assert.equal(entry?.title, 'Planning');
  assert.deepEqual(treeSnapshot(gone.dir), before, 'audio, transcript, names, marks and summary as they were');
  // The restored recording returns to its old place, ahead of the one created a millisecond
  // earlier.
  assert.deepEqual((await lib.entries()).map((e) => e.id), [gone.id, keep.id]);
  assert.equal(lib.search('Planning', { offset: 0, limit: 10 }).total, 1);
  const back = await lib.load(gone.id);
  assert.equal(back?.names.get(0), 'Ann');
  assert.equal(back?.markers[0]?.n, 'look here');
  assert.equal(back?.summary?.overview, 'a short talk');
  assert.deepEqual(await lib.recentlyDeleted.list(), []);
  assert.deepEqual(readdirSync(lib.recentlyDeleted.dir), [], 'no note is left behind');
});

test('a deleted recording stays deleted across a restart, the index built anew or not', async () => {
  const { lib, docs, clock } = await fresh();
  const rec = await made(lib, 'Planning', clock);
  await lib.entries();
  await lib.trash(rec);
  // Closed before a second library opens the same folder, so what that one knows about the
  // deletion comes from disk.
  lib.close();
  const again = new Library({ documents: () => docs, now: () => new Date(clock.ms) });
  await again.init();
  assert.deepEqual(await again.entries(), []);
  assert.deepEqual((await again.recentlyDeleted.list()).map((e) => e.id), [rec.id]);
  again.close();
  // With its file gone the index has to be made again from the folders. The deleted ones also lie
  // under the library's root, so the rebuild must pass over them.
  await rm(again.indexFile, { force: true });
  assert.deepEqual(await again.entries(), [], 'a rebuilt index does not find it either');
  assert.ok(await again.untrash(rec.id));
  assert.deepEqual((await again.entries()).map((e) => e.id), [rec.id]);
  again.close();
});

test('a deleted recording is erased for good after 30 days, not before', async (t) => {
  const { lib, clock } = await fresh();
  const old = await made(lib, 'Old', clock);
  const recent = await made(lib, 'Recent', clock);
  // `made` has left the clock at T0 + 2. Set back, the old recording is deleted at exactly T0 and
  // falls due on day 30; the recent one, deleted on day 10, falls due on day 40.
  clock.ms = T0;
  await lib.trash(old);
  clock.ms = T0 + 10 * DAY_MS;
  await lib.trash(recent);
  const store = lib.recentlyDeleted;

  const cases: { name: string; at: number; erased: string[]; left: string[] }[] = [
    { name: 'a minute short of 30 days: nothing yet', at: T0 + 30 * DAY_MS - 60_000, erased: [], left: [recent.id, old.id] },
    { name: 'at 30 days: the old one', at: T0 + 30 * DAY_MS, erased: [old.id], left: [recent.id] },
    { name: 'at 40 days: the other one', at: T0 + 40 * DAY_MS, erased: [recent.id], left: [] },
  ];
  // One after another on the same clock: each case starts where the one before left off.
  for (const c of cases) {
    // The await matters: the cases share one clock and one store, and a later case expects what an
    // earlier one erased to be gone.
    await t.test(c.name, async () => {
      clock.ms = c.at;
      assert.deepEqual(await store.purgeExpired(), c.erased);
      assert.deepEqual((await store.list()).map((e) => e.id), c.left);
    });
  }
  assert.deepEqual(readdirSync(store.dir), [], 'folders and notes are gone');
  await assert.rejects(lib.untrash(old.id), (e: unknown) => e instanceof LibraryError && e.code === 'not_deleted');
});

test('emptying erases every deleted recording and nothing else', async () => {
  const { lib, clock } = await fresh();
  const keep = await made(lib, 'Keep', clock);
  for (const title of ['A', 'B', 'C']) await lib.trash(await made(lib, title, clock));
  const store = lib.recentlyDeleted;
  assert.equal((await store.empty()).length, 3);
  assert.equal(store.count(), 0);
  assert.deepEqual(readdirSync(store.dir), []);
  assert.deepEqual((await lib.entries()).map((e) => e.id), [keep.id]);
  // Emptying an empty store is no error and answers with an empty list.
  assert.deepEqual(await store.empty(), []);
});

test('the list reads the notes, never a recording', async () => {
  const { lib, clock } = await fresh();
  const rec = await made(lib, 'Planning', clock);
  await lib.trash(rec);
  // A meta.json that cannot be parsed would fail any reader of it.
  writeFileSync(join(lib.recentlyDeleted.dir, rec.id, 'meta.json'), '{ not json');
  assert.deepEqual((await lib.recentlyDeleted.list()).map((e) => e.title), ['Planning']);
});

test('what a process that died mid-way leaves is put right and loses nothing', async (t) => {
  await t.test('a note written, the folder not yet moved: the recording is still in the library and the note goes', async () => {
    const { lib, clock } = await fresh();
    const rec = await made(lib, 'Planning', clock);
    const dir = lib.recentlyDeleted.dir;
    mkdirSync(dir, { recursive: true });
    const note = join(dir, `${rec.id}.json`);
    writeFileSync(note, JSON.stringify({ id: rec.id, title: 'Planning', createdMs: T0, durationMs: 1500, deletedMs: T0 }));
    // The file system stamps the note with the real time of the run, which has nothing to do with
    // the test's clock. Set to T0, the note is two minutes old by the library's time when the list
    // is read.
    utimesSync(note, new Date(T0), new Date(T0));
    clock.ms = T0 + 120_000;
    assert.deepEqual(await lib.recentlyDeleted.list(), []);
    assert.equal(existsSync(note), false);
    assert.deepEqual((await lib.entries()).map((e) => e.id), [rec.id]);
  });

  await t.test('the folder moved, its note never written: listed from its meta.json and restorable', async () => {
    const { lib, clock } = await fresh();
    const rec = await made(lib, 'Planning', clock);
    const dir = lib.recentlyDeleted.dir;
    mkdirSync(dir, { recursive: true });
    renameSync(rec.dir, join(dir, rec.id));
    const [e] = await lib.recentlyDeleted.list();
    assert.equal(e?.title, 'Planning');
    // No note recorded when the folder was moved, so the exact time of deletion is not known here.
    // The test asks only that it is not in the future and that the 30 days count from it.
    assert.ok(e!.deletedMs <= clock.ms && e!.erasesMs === e!.deletedMs + 30 * DAY_MS);
    assert.ok(existsSync(join(dir, `${rec.id}.json`)), 'its note is written once');
    assert.equal((await lib.untrash(rec.id))?.title, 'Planning');
  });

  await t.test('a note whose write died half-way is removed', async () => {
    const { lib, clock } = await fresh();
    await lib.trash(await made(lib, 'Planning', clock));
    // The temporary name of a writer that is gone (pid 0x7ffffff0 runs nowhere).
    const tmp = join(lib.recentlyDeleted.dir, `.1796115600000.json.7ffffff0000000000000.tmp`);
    writeFileSync(tmp, '{"id":');
    // The broken file neither fails the listing nor counts as an entry; the properly deleted
    // recording is still there.
    assert.equal((await lib.recentlyDeleted.list()).length, 1);
    assert.equal(existsSync(tmp), false);
  });

  await t.test('an erase cut short: the half-erased folder is never listed nor restored, and is swept', async () => {
    const { lib, clock } = await fresh();
    const rec = await made(lib, 'Planning', clock);
    await lib.trash(rec);
    const dir = lib.recentlyDeleted.dir;
    // Puts the folder under the name of an erase in progress while the recording's own note stays
    // behind, so the note alone must not be enough to list it.
    renameSync(join(dir, rec.id), join(dir, `.erasing-${rec.id}-0000`));
    assert.deepEqual(await lib.recentlyDeleted.list(), []);
    await assert.rejects(lib.untrash(rec.id), (x: unknown) => x instanceof LibraryError && x.code === 'not_deleted');
    // Both the renamed folder and the orphaned note have to be gone.
    assert.deepEqual(readdirSync(dir), []);
  });
});

test('a restore never replaces a folder in its place', async () => {
  const { lib, clock } = await fresh();
  const rec = await made(lib, 'Planning', clock);
  await lib.trash(rec);
  // An empty folder is the telling case: on POSIX systems a plain rename replaces an empty target
  // directory without an error, so the refusal cannot be left to the move itself.
  mkdirSync(rec.dir);
  await assert.rejects(lib.untrash(rec.id), (e: unknown) => e instanceof LibraryError && e.code === 'taken');
  assert.deepEqual((await lib.recentlyDeleted.list()).map((e) => e.id), [rec.id]);
  assert.ok(existsSync(join(lib.recentlyDeleted.dir, rec.id, 'meta.json')));
});

test('a failed move leaves the recording where it was, with no note', async () => {
  const { lib, clock } = await fresh();
  const rec = await made(lib, 'Planning', clock);
  await lib.entries();
  // A deleted folder of the same id (copied back by hand) is never overwritten.
  mkdirSync(join(lib.root, DELETED_DIR, rec.id), { recursive: true });
  await assert.rejects(lib.trash(rec), (e: unknown) => e instanceof LibraryError && e.code === 'delete_failed');
  assert.ok(existsSync(join(rec.dir, 'meta.json')));
  // Only the folder put there by hand remains; a note left beside it would make the recording look
  // deleted while it is still in the library.
  assert.deepEqual(readdirSync(join(lib.root, DELETED_DIR)), [rec.id]);
  assert.deepEqual((await lib.entries()).map((e) => e.id), [rec.id]);
});
