/*
 * Runs the library and its SQLite index on real temporary folders and holds them to one rule: the
 * index must answer what reading the folders would answer. Helpers open a library, write
 * recordings and count folder reads through the progress callback; the tests then save, delete,
 * edit from outside or damage files and compare again. The search tests use a small fixed set of
 * recordings, so that ranks, fields and times can be spelled out. Libraries and folders made along
 * the way are kept in two shared lists and cleaned up once all tests have run.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, writeFileSync, writeSync, closeSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLibrary, PLANTED } from '../../bench/support/make-library.ts';
import { entryOf } from '../core/api/recording-entry.ts';
import { setLanguage } from '../core/l10n/index.ts';
import { Marker, Recording, Segment, Summary } from '../core/recording.ts';
import { LIBRARY_INDEX_NAME } from '../host/paths.ts';
import { Library, LibraryError } from './library.ts';

setLanguage(false);

const temps: string[] = [];
const libs: Library[] = [];
after(async () => {
  // Databases are closed before their folders go. Some tests have already closed their library or
  // reopened it by asking again, so `close` has to bear being called more than once.
  for (const l of libs) l.close();
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Given a `base`, this opens one more library over the same documents and the same index file,
 * which is how tests get a restart or a second reader. Such a base is not added to `temps`, as its
 * first caller did that.
 */
async function fresh(base?: string): Promise<{ lib: Library; base: string }> {
  if (!base) {
    base = await mkdtemp(join(tmpdir(), 'parlova-index-'));
    temps.push(base);
  }
  // As the app and the commands make it: the index in the data root.
  const lib = new Library({ documents: () => join(base, 'documents'), indexFile: join(base, LIBRARY_INDEX_NAME) });
  await lib.init();
  libs.push(lib);
  return { lib, base };
}

/** What the folders hold, as entries: the index must answer the same. */
async function fromFolders(lib: Library) {
  // The comparison is deep, so `revision` has to match as well; it is set to 0 here to equal what
  // the library's entries carry in these tests.
  return (await lib.loadAll()).map((r) => ({ ...entryOf(r), revision: 0 }));
}

/**
 * Array order counts in `deepEqual`, so this also checks that the index lists recordings in the
 * same order as the folders do.
 */
async function agrees(lib: Library, message?: string): Promise<void> {
  assert.deepEqual(await lib.entries(), await fromFolders(lib), message);
}

/** A hash of every meta.json: the index must never touch them. */
function metaHash(lib: Library): string {
  // Names are sorted because directory order is not guaranteed, and each name is hashed with its
  // bytes, so content swapped between two folders would change the result.
  const h = createHash('sha256');
  for (const name of readdirSync(lib.root).sort()) {
    const f = join(lib.root, name, 'meta.json');
    if (existsSync(f)) h.update(name).update(readFileSync(f));
  }
  return h.digest('hex');
}

/** Counts the folders a call reads (its progress total), 0 when it reads none. */
async function readsOf(fn: (progress: (done: number, total: number) => void) => Promise<unknown>): Promise<number> {
  // The callback is the only evidence of reading: if it is never called, `total` stays 0, and that
  // is what the "reads no folder" assertions rely on.
  let total = 0;
  await fn((_done, t) => { total = t; });
  return total;
}

/**
 * Builds a recording and its empty folder but writes no meta.json; the caller has to `save` it.
 * The id is the creation time in milliseconds, so '2025-03-01T10:00:00Z' gives 1740823200000, and
 * two recordings with the same `at` would share one folder.
 */
function rec(lib: Library, at: string, init: { title?: string; lines?: [number, string][]; marks?: [number, string][]; summary?: string } = {}): Recording {
  const createdAt = new Date(at);
  const id = String(createdAt.getTime());
  const r = new Recording({ id, dir: join(lib.root, id), title: init.title ?? 'Untitled', createdAt, durationMs: 60_000, complete: true });
  for (const [start, text] of init.lines ?? []) r.segments.push(new Segment({ start, end: start + 1000, text, speaker: 0 }));
  for (const [t, n] of init.marks ?? []) r.markers.push(new Marker(t, n));
  if (init.summary !== undefined) r.summary = new Summary({ overview: init.summary, keyPoints: ['Second passage'] });
  mkdirSync(r.dir, { recursive: true });
  return r;
}

test('a cold build reads every folder once, reports progress, and agrees with the folders; meta.json stays byte for byte', async () => {
  const { lib } = await fresh();
  makeLibrary(lib.root, 120, { seed: 7, twoHour: 1 });
  // Valid JSON up to the cut, then nothing: the folder counts towards the 121 read but yields no
  // entry, which leaves 120.
  mkdirSync(join(lib.root, 'broken'));
  writeFileSync(join(lib.root, 'broken', 'meta.json'), '{"id": "broken",');
  const before = metaHash(lib);
  const steps: [number, number][] = [];
  const entries = await lib.entries((done, total) => steps.push([done, total]));
  assert.equal(entries.length, 120);
  // The first report comes before anything is read, so a caller knows the total from the start.
  assert.deepEqual(steps[0], [0, 121]);
  assert.deepEqual(steps.at(-1), [121, 121]);
  assert.ok(steps.every(([d], i) => i === 0 || d >= steps[i - 1]![0]), 'progress only grows');
  assert.deepEqual(entries, await fromFolders(lib));
  assert.equal(metaHash(lib), before);
  assert.equal(await readsOf((p) => lib.entries(p)), 0, 'a warm start reads no folder');
  // The recordings folder is two levels below the data root, so this second library shares both
  // the folders and the finished index file.
  const other = (await fresh(join(lib.root, '..', '..'))).lib;
  assert.equal(await readsOf((p) => other.entries(p)), 0, 'nor does another library on the same data root');
});

test('saves and deletes made while a first build runs are not undone by it', async () => {
  const { lib } = await fresh();
  const made = makeLibrary(lib.root, 600, { seed: 9, twoHour: 0 });
  const reader = (await fresh(join(lib.root, '..', '..'))).lib;
  const [first, second, third] = [made.ids[0]!, made.ids[made.ids.length - 1]!, made.ids[300]!];
  // The progress callback is synchronous and cannot wait for the writes. Their promise is kept
  // here and awaited after the build, so that a failed save or delete fails the test.
  let writes: Promise<void> | null = null;
  let later = 0;
  await lib.entries((done) => {
    if (done > 0) later++;
    // Starts the writes a single time, at the first report that shows folders read. They then run
    // interleaved with the rest of the build.
    if (writes !== null || done === 0) return;
    // Mid-build: one folder read already, one not yet, one removed.
    writes = (async () => {
      for (const id of [first, second]) {
        const r = (await reader.load(id))!;
        r.title = `changed ${id}`;
        await lib.save(r);
      }
      await lib.delete((await reader.load(third))!);
    })();
  });
  await writes;
  // With a build done in one go the writes could not fall between two slices, and the test would
  // prove nothing; the 600 folders are there to prevent that.
  assert.ok(later > 1, 'the build ran in several slices');
  // A build that stored a row it had read before the save would bring back the old title here, and
  // one that stored the third folder after its delete would bring back the recording.
  await agrees(lib);
  const titles = new Map((await lib.entries()).map((e) => [e.id, e.title]));
  assert.equal(titles.get(first), `changed ${first}`);
  assert.equal(titles.get(second), `changed ${second}`);
  assert.equal(titles.has(third), false);
});

test('closing the library stops a first build; what was asked is still answered, and the next call finishes the build', async () => {
  const { lib } = await fresh();
  makeLibrary(lib.root, 400, { seed: 12, twoHour: 0 });
  const expected = await fromFolders(lib);
  let closed = false;
  const first = await lib.entries((done) => {
    // Closes at the report with `done` 0, before any folder counts as read. The flag is set before
    // `close`, so a report made during closing could not close a second time.
    if (done > 0 || closed) return;
    closed = true;
    lib.close();
  });
  assert.ok(closed);
  assert.deepEqual(first, expected);
  // Whatever the stopped build wrote, the next call reads the rest and the index is whole.
  assert.deepEqual(await lib.entries(), expected);
  // `partial` left undefined means the index counts as complete again, not merely that the entries
  // came out right by way of the folders.
  assert.equal(lib.search(PLANTED.titleWord, { offset: 0, limit: 1 }).partial, undefined);
  assert.equal(await readsOf((p) => lib.entries(p)), 0);
});

test('saves and deletes keep the index in step without reading folders', async () => {
  const { lib } = await fresh();
  const a = rec(lib, '2025-03-01T10:00:00Z', { title: 'Alpha', lines: [[0, 'hello there']] });
  const b = rec(lib, '2025-03-02T10:00:00Z', { title: 'Beta' });
  await lib.save(a);
  await lib.save(b);
  // No build has been asked for yet: the two saves alone have filled the index, so nothing is left
  // to read.
  assert.equal(await readsOf((p) => lib.entries(p)), 0);
  await agrees(lib);
  a.title = 'Alpha renamed';
  a.segments.push(new Segment({ start: 5000, end: 6000, text: 'a second line' }));
  await lib.save(a);
  await lib.delete(b);
  assert.equal(await readsOf((p) => lib.entries(p)), 0);
  await agrees(lib);
  assert.deepEqual((await lib.entries()).map((e) => [e.title, e.lines]), [['Alpha renamed', 2]]);
  assert.equal(lib.search('second line', { offset: 0, limit: 10 }).total, 1);
  assert.equal(lib.search('beta', { offset: 0, limit: 10 }).total, 0);
});

test('an edit another process makes is seen: by refresh, by reconcile, and in search at once', async () => {
  const { lib, base } = await fresh();
  const a = rec(lib, '2025-03-01T10:00:00Z', { title: 'Alpha' });
  const b = rec(lib, '2025-03-02T10:00:00Z', { title: 'Beta' });
  await lib.save(a);
  await lib.save(b);
  await lib.entries();

  // Behind the library's back: a write of meta.json, then refresh.
  const edited = Recording.fromJson(a.dir, JSON.parse(readFileSync(join(a.dir, 'meta.json'), 'utf8')));
  edited.title = 'Alpha edited by hand';
  writeFileSync(join(a.dir, 'meta.json'), JSON.stringify(edited.toJson()));
  assert.equal((await lib.refresh(a.id))?.title, 'Alpha edited by hand');
  await agrees(lib);

  // A second process saving through its own library: its index writes are ours to read.
  const script = `
    import { Library } from ${JSON.stringify(new URL('./library.ts', import.meta.url).href)};
    import { Recording } from ${JSON.stringify(new URL('../core/recording.ts', import.meta.url).href)};
    const lib = new Library({ documents: () => ${JSON.stringify(join(base, 'documents'))}, indexFile: ${JSON.stringify(join(base, LIBRARY_INDEX_NAME))} });
    await lib.init();
    const r = await lib.load(${JSON.stringify(b.id)});
    r.title = 'Beta from the other process';
    await lib.save(r);
    const c = new Recording({ id: '1741000000000', dir: lib.root + '/1741000000000', title: 'Gamma', createdAt: new Date(1741000000000), complete: true });
    (await import('node:fs')).mkdirSync(c.dir);
    await lib.save(c);
    lib.close();`;
  // `spawnSync` blocks until the child has exited, so its saves are complete before the next line
  // runs, and this library had no chance to do any work meanwhile.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(child.status, 0, child.stderr);
  // Search comes before `reconcile` on purpose: it reads the index file both processes share, so
  // the child's rows are found without this library looking at the folders.
  assert.deepEqual(lib.search('other process', { offset: 0, limit: 5 }).hits.map((h) => h.id), [b.id]);
  assert.equal(lib.search('gamma', { offset: 0, limit: 5 }).total, 1);
  const changes = await lib.reconcile();
  // The index rows are already up to date by now, yet both recordings are reported, so changes are
  // measured against what this library last knew. Alpha is absent because `refresh` already took
  // in its edit.
  assert.deepEqual(changes.changed.map((e) => e.title).sort(), ['Beta from the other process', 'Gamma']);
  assert.deepEqual(changes.removed, []);
  await agrees(lib);

  rmSync(a.dir, { recursive: true });
  assert.deepEqual(await lib.reconcile(), { changed: [], removed: [a.id] });
  assert.equal(await lib.refresh(a.id), null);
  await agrees(lib);
});

test('a corrupt meta.json leaves its recording out until it is whole again, and is not read again meanwhile', async () => {
  const { lib } = await fresh();
  const a = rec(lib, '2025-03-01T10:00:00Z', { title: 'Alpha' });
  const b = rec(lib, '2025-03-02T10:00:00Z', { title: 'Beta' });
  await lib.save(a);
  await lib.save(b);
  await lib.entries();
  const whole = readFileSync(join(b.dir, 'meta.json'));
  // The first 20 bytes of the object are not valid JSON. The recording is then reported as
  // removed, although its folder is still there.
  writeFileSync(join(b.dir, 'meta.json'), whole.subarray(0, 20));
  assert.deepEqual(await lib.reconcile(), { changed: [], removed: [b.id] });
  assert.equal(await lib.refresh(b.id), null);
  await agrees(lib);
  // An unreadable file still gets a row, with its stamp but no entry. As long as the stamp
  // matches, the file is not parsed again.
  assert.equal(await readsOf((p) => lib.entries(p)), 0);
  // Restoring the bytes changes the size, and with it the stamp, so `reconcile` reads the file
  // again and reports the recording as changed.
  writeFileSync(join(b.dir, 'meta.json'), whole);
  assert.deepEqual((await lib.reconcile()).changed.map((e) => e.id), [b.id]);
  await agrees(lib);
});

/**
 * Each kind of damage takes another way into the rebuild. Text is refused by SQLite as not a
 * database, so the file is removed and made again. An empty file is a valid database with
 * `user_version` 0, so it simply gets the schema.
 */
const damages: { name: string; damage: (file: string) => void }[] = [
  { name: 'deleted', damage: (f) => rmSync(f) },
  { name: 'overwritten with text', damage: (f) => writeFileSync(f, 'this is not a database, just words '.repeat(300)) },
  { name: 'emptied', damage: (f) => writeFileSync(f, '') },
  {
    name: 'its pages after the first zeroed',
    // Keeps the first 4096 bytes, so the header and `user_version` still look right and the
    // version check passes. The damage shows only when a table is read, which is why opening the
    // index counts the rows of `recordings`.
    damage: (f) => {
      const fd = openSync(f, 'r+');
      writeSync(fd, Buffer.alloc(statSync(f).size - 4096), 0, undefined, 4096);
      closeSync(fd);
    },
  },
];
for (const d of damages) {
  test(`an index file ${d.name} is built again from the folders without loss`, async () => {
    const { lib, base } = await fresh();
    makeLibrary(lib.root, 30, { seed: 3 });
    const before = await lib.entries();
    lib.close();
    const file = lib.indexFile;
    // A write-ahead log left behind could still supply good pages and hide the damage.
    for (const f of [`${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    d.damage(file);
    const again = (await fresh(base)).lib;
    let entries;
    try {
      entries = await again.entries();
    } catch (e) {
      assert.fail(`entries failed: ${(e as Error).message}`);
    }
    assert.deepEqual(entries, before);
    // The expected count is taken from the recordings' own JSON, so it holds whatever texts the
    // generator planted. It is compared with `total`, which the page limit does not cut.
    assert.equal(again.search(PLANTED.chinese, { offset: 0, limit: 100 }).total,
      (await again.loadAll()).filter((r) => JSON.stringify(r.toJson()).includes(PLANTED.chinese)).length);
    // The mask drops the file type bits. A file made anew must be as private as the first one.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
}

test('an index file deleted while the library has it open is made again', async () => {
  const { lib } = await fresh();
  makeLibrary(lib.root, 10, { seed: 5 });
  const before = await lib.entries();
  // On POSIX systems an open connection keeps working on a file whose name is gone. Only a look at
  // the path, as `isCurrent` does by comparing inodes, shows that the index was deleted.
  rmSync(lib.indexFile);
  for (const f of [`${lib.indexFile}-wal`, `${lib.indexFile}-shm`]) rmSync(f, { force: true });
  // All 10 folders are read, which shows a full rebuild and not an answer from the old connection.
  assert.equal(await readsOf((p) => lib.entries(p)), 10);
  assert.deepEqual(await lib.entries(), before);
  assert.ok(existsSync(lib.indexFile));
});

test('without a usable index the folders answer: entries, load, refresh and saves work, search says why it cannot', async () => {
  const base = await mkdtemp(join(tmpdir(), 'parlova-noindex-'));
  temps.push(base);
  // The parent folder does not exist, so creating the file fails with ENOENT. That is not
  // corruption, so `LibraryIndex.open` passes the error on without trying to replace the file.
  const lib = new Library({ documents: () => join(base, 'documents'), indexFile: join(base, 'missing-folder', 'library-index.db') });
  await lib.init();
  libs.push(lib);
  makeLibrary(lib.root, 5, { seed: 4 });
  const a = rec(lib, '2025-03-01T10:00:00Z', { title: 'Alpha' });
  await lib.save(a);
  await agrees(lib);
  assert.equal((await lib.load(a.id))?.title, 'Alpha');
  assert.equal((await lib.refresh(a.id))?.title, 'Alpha');
  const changes = await lib.reconcile();
  // With no index to compare against, every recording counts as changed: the 5 generated ones and
  // Alpha.
  assert.equal(changes.changed.length, 6);
  assert.throws(() => lib.search('alpha', { offset: 0, limit: 5 }), (e) => e instanceof LibraryError && e.code === 'index_failed');
});

test('the index lives in the data root, private to the user', async () => {
  const { lib, base } = await fresh();
  await lib.save(rec(lib, '2025-03-01T10:00:00Z'));
  assert.equal(lib.indexFile, join(base, 'library-index.db'));
  // The prefix also picks up the `-wal` and `-shm` companions that exist while the library is
  // open; they hold the same texts and must have the same mode.
  for (const f of readdirSync(base).filter((n) => n.startsWith('library-index.db'))) {
    assert.equal(statSync(join(base, f)).mode & 0o777, 0o600, f);
  }
});

test('two libraries never mix their recordings, not even through one index file', async () => {
  const parent = await mkdtemp(join(tmpdir(), 'parlova-two-'));
  temps.push(parent);
  // Without `indexFile` the library chooses the place itself, which the first two calls test; the
  // later two force both libraries onto one file.
  const open = async (name: string, indexFile?: string) => {
    const lib = new Library({ documents: () => join(parent, name), indexFile });
    await lib.init();
    libs.push(lib);
    return lib;
  };
  const a = await open('a');
  const b = await open('b');
  assert.notEqual(a.indexFile, b.indexFile, 'documents folders side by side get an index each');
  makeLibrary(a.root, 3, { seed: 1 });
  makeLibrary(b.root, 4, { seed: 2 });
  const shared = join(parent, 'shared.db');
  const a2 = await open('a', shared);
  const b2 = await open('b', shared);
  await agrees(a2);
  await agrees(b2);
  // After closing, the next question has to open the shared file again. If it is marked with the
  // other library's root, `LibraryIndex.open` empties it, so the answer is the 3 recordings of
  // this folder and not rows left by the other 4.
  a2.close();
  await agrees(a2, 'after the other library used the file');
  assert.equal((await a2.entries()).length, 3);
});

test('load answers the whole recording from its folder; null for an unknown or unsafe id', async (t) => {
  const { lib } = await fresh();
  const a = rec(lib, '2025-03-01T10:00:00Z', { title: 'Alpha', lines: [[0, 'one'], [1500, 'two']] });
  a.levels = [1, 2, 3];
  await lib.save(a);
  await lib.entries();
  const loaded = await lib.load(a.id);
  assert.deepEqual(loaded?.toJson(), a.toJson());
  assert.equal(loaded?.dir, a.dir);
  // The first id is well formed but has no folder. The others must not reach the disk as paths:
  // '../x' would leave the recordings folder, and '' would name that folder itself.
  for (const id of ['1999999999999', '../x', '.hidden', '']) await t.test(`id ${JSON.stringify(id)}`, async () => assert.equal(await lib.load(id), null, id));
});

// A small library whose texts are known, for what search finds and in which order.
async function searchable(): Promise<{ lib: Library; ids: Record<string, string> }> {
  const { lib } = await fresh();
  const made = [
    rec(lib, '2025-01-01T09:00:00Z', { title: 'Budget review', lines: [[0, 'Opening words'], [4000, 'The budget is tight']] }),
    rec(lib, '2025-02-01T09:00:00Z', { title: 'Weekly sync', lines: [[0, 'Nothing about money'], [7000, 'We need a bigger BUDGET next year']] }),
    rec(lib, '2025-03-01T09:00:00Z', { title: 'Call', lines: [[0, 'Hello']], marks: [[65_000, ''], [93_000, 'Budget question']] }),
    rec(lib, '2025-04-01T09:00:00Z', { title: 'Planning', lines: [[0, 'Hi']], summary: 'We agreed the budgetary limits.' }),
    rec(lib, '2025-05-01T09:00:00Z', { title: '项目周会', lines: [[0, '大家好'], [3000, '我们讨论一下预算的问题']] }),
    rec(lib, '2025-06-01T09:00:00Z', { title: '预算', lines: [[2000, '开始']] }),
    rec(lib, '2025-07-01T09:00:00Z', { title: 'Old budget', lines: [[0, 'x']] }),
  ];
  for (const r of made) await lib.save(r);
  // Asking for the entries once leaves the index complete, so later searches are not marked
  // partial.
  await lib.entries();
  // Picks the ids by position, so the names must stay in the order of `made`.
  const [budget, weekly, call, planning, zhMeeting, zhTitle, old] = made.map((r) => r.id);
  return { lib, ids: { budget: budget!, weekly: weekly!, call: call!, planning: planning!, zhMeeting: zhMeeting!, zhTitle: zhTitle!, old: old! } };
}

test('search finds titles, lines, mark notes, summaries and Chinese; title hits first, then newest', async (t) => {
  const { lib, ids } = await searchable();
  // Ids are turned back into the short names, which makes a wrong rank readable in a failure.
  const hits = (q: string) => lib.search(q, { offset: 0, limit: 20 }).hits.map((h) => [Object.keys(ids).find((k) => ids[k] === h.id), h.field, h.text, h.atMs]);
  // For 'budget' the January title outranks the April summary, because title hits come first and
  // dates order only within each group. The call's note gets 93000, not 65000, as the blank note
  // before it is not indexed. 'Hi' is too short for a three-character piece, so it stands for the
  // indexed pieces beginning with it: 'hi' plus a newline, which exists thanks to `COLUMN_END`,
  // and 'hin' from 'Nothing'. The query with quotes and OR is escaped into one phrase, which no
  // recording holds.
  const cases: { name: string; query: string; want: unknown[] }[] = [
    {
      name: 'a word everywhere: titles newest first, then the rest newest first', query: 'budget', want: [
        ['old', 'title', 'Old budget', null],
        ['budget', 'title', 'Budget review', null],
        ['planning', 'summary', 'We agreed the budgetary limits.', null],
        ['call', 'mark', 'Budget question', 93_000],
        ['weekly', 'line', 'We need a bigger BUDGET next year', 7000],
      ],
    },
    { name: 'a word in a line only, any case', query: 'TIGHT', want: [['budget', 'line', 'The budget is tight', 4000]] },
    { name: 'inside a word', query: 'dgeta', want: [['planning', 'summary', 'We agreed the budgetary limits.', null]] },
    { name: 'a phrase across words', query: '  budget   question ', want: [['call', 'mark', 'Budget question', 93_000]] },
    { name: 'a later summary passage', query: 'second passage', want: [['planning', 'summary', 'Second passage', null]] },
    { name: 'Chinese, two characters', query: '预算', want: [['zhTitle', 'title', '预算', null], ['zhMeeting', 'line', '我们讨论一下预算的问题', 3000]] },
    { name: 'Chinese, one character at the end of a title', query: '会', want: [['zhMeeting', 'title', '项目周会', null]] },
    { name: 'Chinese, three characters', query: '讨论一', want: [['zhMeeting', 'line', '我们讨论一下预算的问题', 3000]] },
    { name: 'two letters, a whole line and inside a word', query: 'Hi', want: [['planning', 'line', 'Hi', 0], ['weekly', 'line', 'Nothing about money', 0]] },
    { name: 'a miss', query: 'xylophone', want: [] },
    { name: 'a short miss', query: 'qz', want: [] },
    { name: 'quotes and operators are text', query: '"budget" OR x*', want: [] },
    { name: 'nothing to search', query: '   ', want: [] },
  ];
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(hits(c.query), c.want));
});

test('search pages through the ranked hits with the total of all pages', async () => {
  const { lib } = await searchable();
  const all = lib.search('budget', { offset: 0, limit: 50 });
  assert.equal(all.total, 5);
  // The three pages find their total in different ways. Offset 0 is filled by the two title hits
  // and offset 2 by two others, so both need the count query. Offset 4 skips 2 others and gets 1
  // of the 2 wanted, so the total is 2 + 2 + 1 = 5 without counting.
  const pages = [0, 2, 4].map((offset) => lib.search('budget', { offset, limit: 2 }));
  assert.deepEqual(pages.map((p) => p.total), [5, 5, 5]);
  assert.deepEqual(pages.flatMap((p) => p.hits), all.hits);
  // An empty page past the end cannot tell how many hits precede it, so the total is counted here
  // too.
  assert.deepEqual(lib.search('budget', { offset: 9, limit: 2 }), { query: 'budget', total: 5, offset: 9, hits: [] });
});

test('search on an index being built again says its answer is partial', async () => {
  const { lib } = await searchable();
  assert.equal(lib.search('budget', { offset: 0, limit: 5 }).partial, undefined);
  lib.close();
  // The header page survives, so the file still passes for an index of this version until its
  // tables are read.
  const fd = openSync(lib.indexFile, 'r+');
  writeSync(fd, Buffer.alloc(statSync(lib.indexFile).size - 4096), 0, undefined, 4096);
  closeSync(fd);
  for (const f of [`${lib.indexFile}-wal`, `${lib.indexFile}-shm`]) rmSync(f, { force: true });
  // `search` is synchronous and cannot wait for a rebuild; it answers from what the index holds at
  // that moment and says so.
  assert.equal(lib.search('budget', { offset: 0, limit: 5 }).partial, true);
  // Asking for the entries finishes the rebuild, after which the full total of 5 is back and the
  // partial mark is gone.
  await agrees(lib);
  assert.deepEqual([lib.search('budget', { offset: 0, limit: 5 })].map((p) => [p.total, p.partial]), [[5, undefined]]);
});
