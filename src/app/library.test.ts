/*
 * Exercises the recording store against real folders in temporary directories, so the results
 * depend on actual file system behaviour. A test usually gets its own library from a helper that
 * has already run init, then drives create, save, delete and loadAll and compares both the
 * returned values and what is left on disk. Damaged folders are written directly, bypassing save,
 * to see what loading leaves out. The tests share only the list of directories to remove at the
 * end and the language chosen at the start.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failOpens } from '../../test/support/fail-opens.ts';
import { defaultTitle, setLanguage } from '../core/l10n/index.ts';
import { Marker, Recording, Segment } from '../core/recording.ts';
import { Library, LibraryError, _shallow } from './library.ts';

// The default titles expected from create are spelled out in English, so the language must be
// fixed before a recording is made.
setLanguage(false);

const temps: string[] = [];
after(() => Promise.all(temps.map((d) => rm(d, { recursive: true, force: true }))));

async function fresh(now?: () => Date): Promise<{ lib: Library; docs: string }> {
  const base = await mkdtemp(join(tmpdir(), 'parlova-lib-'));
  temps.push(base);
  // Neither `deep` nor `documents` exists yet, so init has to make the parents too. Passing a
  // documents folder also puts the index file inside it, so no two tests share an index.
  const docs = join(base, 'deep', 'documents');
  const lib = new Library({ documents: () => docs, now });
  await lib.init();
  return { lib, docs };
}

/** A folder under the root holding `meta` as its meta.json. */
function plant(lib: Library, name: string, meta: string | Buffer): string {
  const dir = lib.root + '/' + name;
  mkdirSync(dir, { recursive: true });
  writeFileSync(dir + '/meta.json', meta);
  return dir;
}

/**
 * Built for the validator argument of assert.throws and assert.rejects: it checks the class and
 * the code, leaving the message wording free to change.
 */
const isLibraryError = (code: string) => (e: unknown) => e instanceof LibraryError && e.code === code;

test('init creates documents/recordings with its parents', async () => {
  const { lib, docs } = await fresh();
  assert.equal(lib.root, docs + '/recordings');
  assert.ok(existsSync(lib.root));
  await lib.init(); // again: the folder is there already
});

test('operations before init fail with not_initialized', async () => {
  // The constructor only stores the callback, so this path is not touched. Both calls fail at the
  // root getter: create throws directly, while the async loadAll turns the throw into a rejection.
  const lib = new Library({ documents: () => '/nonexistent' });
  assert.throws(() => lib.create(), isLibraryError('not_initialized'));
  await assert.rejects(lib.loadAll(), isLibraryError('not_initialized'));
});

test('create makes an empty folder named by the creation millisecond', async () => {
  const at = new Date(2024, 5, 10, 9, 5, 7, 123);
  const { lib } = await fresh(() => at);
  const a = lib.create();
  // The clock is fixed, so making the same folder name fails with EEXIST and create tries the next
  // millisecond: b's id is a's plus one.
  const b = lib.create(); // same millisecond
  assert.equal(a.id, String(at.getTime()));
  assert.equal(a.dir, lib.root + '/' + a.id);
  assert.equal(a.createdAt.getTime(), at.getTime());
  assert.equal(a.title, 'Recording Jun 10, 09:05');
  // Without a meta.json the folder stays out of loadAll until the first save.
  assert.deepEqual(readdirSync(a.dir), []);
  assert.notEqual(b.id, a.id);
  assert.notEqual(b.dir, a.dir);
  assert.ok(existsSync(b.dir));
  rmSync(lib.root, { recursive: true });
  assert.ok(existsSync(lib.create().dir), 'a removed root is made again');
});

test('save writes compact meta.json; load and save again gives the same bytes', async () => {
  const { lib } = await fresh();
  const r = lib.create();
  r.segments.push(new Segment({ start: 0, end: 800, text: '你好吗', speaker: 1, f0: 190.5, voiced: 20, chars: [0, 300, 500] }));
  r.names.set(1, 'Ann');
  r.markers.push(new Marker(12000));
  r.pitch.set(1, 190.5);
  r.levels.push(3, 90);
  r.complete = true;
  await lib.save(r);
  const file = r.dir + '/meta.json';
  const first = readFileSync(file);
  assert.equal(first.toString('utf8'), JSON.stringify(r.toJson()));
  assert.ok(!existsSync(r.dir + '/meta.json.tmp'));

  const [loaded] = await lib.loadAll();
  assert.equal(loaded!.dir, r.dir);
  assert.equal(loaded!.speakerName(1), 'Ann');
  await lib.save(loaded!);
  // Equal bytes need more than equal values: loading must drop no field and writing must keep the
  // key order.
  assert.ok(readFileSync(file).equals(first));
});

test('overlapping saves of one recording leave the last version', async () => {
  const { lib } = await fresh();
  const r = lib.create();
  const saves: Promise<void>[] = [];
  for (let i = 0; i < 20; i++) {
    r.title = 'v' + i;
    r.levels.push(...new Array(2000).fill(i % 100));
    // Not awaited, so the saves queue up for one folder. Each takes its JSON at the call, so later
    // changes to r do not leak into earlier saves; the last holds v19 and 20 × 2000 = 40000
    // levels.
    saves.push(lib.save(r));
  }
  await Promise.all(saves);
  const meta = JSON.parse(readFileSync(r.dir + '/meta.json', 'utf8'));
  assert.equal(meta.title, 'v19');
  assert.equal(meta.levels.length, 40000);
});

test('loadAll lists good recordings newest first and skips bad folders', async () => {
  const { lib } = await fresh();
  const meta = (id: string, createdAt: string) =>
    JSON.stringify({ id, createdAt, title: id });
  plant(lib, 'old', meta('old', '2023-01-01T10:00:00.000'));
  plant(lib, 'new', meta('new', '2024-06-10T09:05:07.123456'));
  plant(lib, 'mid', meta('mid', '2023-06-01T10:00:00.000'));
  // From here the folders fail at different steps: cut-off JSON, no id, an unusable date, an array
  // instead of an object, a bad segment, and bytes that are not UTF-8. Further down, meta.json is
  // missing, or is itself a directory and fails the isFile check.
  plant(lib, 'broken', '{"id":"x","createdAt":');
  plant(lib, 'noid', JSON.stringify({ createdAt: '2024-01-01T00:00:00.000' }));
  plant(lib, 'baddate', meta('baddate', 'not a date'));
  plant(lib, 'array', '[1,2,3]');
  plant(lib, 'badseg', JSON.stringify({ id: 's', createdAt: '2024-01-01T00:00:00', segments: [{ t: 'x' }] }));
  plant(lib, 'binary', Buffer.from([0xff, 0xfe, 0x00, 0x01]));
  mkdirSync(lib.root + '/empty');
  mkdirSync(lib.root + '/dirmeta/meta.json', { recursive: true });
  writeFileSync(lib.root + '/stray.txt', 'not a folder');
  const all = await lib.loadAll();
  assert.deepEqual(all.map((r) => r.id), ['new', 'mid', 'old']);
  assert.equal(all[0]!.dir, lib.root + '/new');
});

test('a 50 MB garbage meta.json is skipped without harm', async () => {
  const { lib } = await fresh();
  plant(lib, 'good', JSON.stringify({ id: 'good', createdAt: '2024-06-10T09:05:07.000' }));
  const size = 50 * 1024 * 1024;
  plant(lib, 'random', randomBytes(size));
  plant(lib, 'nested', '['.repeat(size));
  // Well-formed JSON nested 26,214,400 deep, so a syntax error cannot be what rejects it; the size
  // or nesting limit has to.
  plant(lib, 'balanced', '['.repeat(size / 2) + ']'.repeat(size / 2));
  plant(lib, 'string', '"' + 'x'.repeat(size) + '"');
  const all = await lib.loadAll();
  assert.deepEqual(all.map((r) => r.id), ['good']);
});

test('_shallow measures nesting outside strings', async (t) => {
  // The limit is inclusive: one brace and two brackets make depth 3, which passes at 3 and fails
  // at 2. Brackets inside a string do not count, even after an escaped quote, and closed siblings
  // do not add up.
  const cases: Array<[string, number, boolean]> = [
    ['{"a":[[1]]}', 3, true],
    ['{"a":[[1]]}', 2, false],
    ['{"a":"[[[[[[["}', 1, true],
    ['{"a":"\\"[[[["}', 1, true],
    ['[][][][]', 1, true],
  ];
  for (const [text, max, want] of cases) {
    await t.test(JSON.stringify([text, max]), async () => {
      assert.equal(_shallow(text, max), want, text);
    });
  }
});

test('a failing save reports the error and keeps the previous meta.json', async () => {
  const { lib } = await fresh();
  const r = lib.create();
  r.title = 'first';
  await lib.save(r);
  const before = readFileSync(r.dir + '/meta.json');

  // The temporary file cannot be written.
  const restore = failOpens(/meta\.json\.[0-9a-f]+\.tmp$/);
  r.title = 'second';
  try {
    await assert.rejects(lib.save(r), isLibraryError('save_failed'));
  } finally {
    // Put back even when the assertion fails, so the forced failure does not reach later opens.
    restore();
  }
  assert.ok(readFileSync(r.dir + '/meta.json').equals(before));

  // The folder is gone: the error reaches the caller and the folder is not brought back.
  rmSync(r.dir, { recursive: true });
  // The underlying error's text is part of the LibraryError message, so ENOENT shows there.
  await assert.rejects(lib.save(r), (e: unknown) => isLibraryError('save_failed')(e) && /ENOENT/.test(String((e as Error).message)));
  assert.ok(!existsSync(r.dir));
});

test('delete removes the folder and its files; a missing folder is fine', async () => {
  const { lib } = await fresh();
  const r = lib.create();
  await lib.save(r);
  writeFileSync(r.dir + '/audio.m4a', 'x');
  await lib.delete(r);
  assert.ok(!existsSync(r.dir));
  await lib.delete(r);
  assert.deepEqual(await lib.loadAll(), []);
});

test('a delete waits for the saves before it; a save after it fails without reviving the folder', async () => {
  const { lib } = await fresh();
  for (let i = 0; i < 20; i++) {
    const r = lib.create();
    r.levels.push(...new Array(20_000).fill(i));
    const saved = lib.save(r);
    const deleted = lib.delete(r);
    // All three calls are made before any is awaited, so they queue as save, delete, save. A
    // failed step does not stop the queue, and the late save finds no folder to write into.
    const late = lib.save(r);
    await saved;
    await deleted;
    await assert.rejects(late, isLibraryError('save_failed'));
    assert.ok(!existsSync(r.dir), `folder ${i} left behind`);
  }
  // The index file lies beside the root, not in it, so the root really ends up empty.
  assert.deepEqual(readdirSync(lib.root), []);
});

test('save and delete refuse folders outside the library', async (t) => {
  const { lib, docs } = await fresh();
  const outside = docs + '/precious';
  mkdirSync(outside);
  writeFileSync(outside + '/keep.txt', 'x');
  // The resolved parent must be the root itself. `/../precious` resolves to a sibling of the root,
  // `/a/b` lies one level too deep, and `/.` is the root. The empty string is refused before it
  // could resolve to the working directory.
  const dirs = [outside, lib.root, lib.root + '/../precious', lib.root + '/a/b', lib.root + '/..', '', lib.root + '/.'];
  for (const dir of dirs) {
    await t.test(JSON.stringify(dir), async () => {
      const r = new Recording({ id: '1', dir, title: '', createdAt: new Date() });
      await assert.rejects(lib.delete(r), isLibraryError('outside_library'), dir);
      await assert.rejects(lib.save(r), isLibraryError('outside_library'), dir);
    });
  }
  assert.ok(existsSync(outside + '/keep.txt'));
  assert.ok(existsSync(lib.root));
});

test('hasDefaultTitle accepts the default title in either language only', async (t) => {
  const { lib } = await fresh(() => new Date(2024, 2, 5, 7, 4));
  const r = lib.create();
  // The first two titles come from defaultTitle itself and would match under any format; the
  // written-out Chinese one pins the format. 07:05 is one minute off the creation time, so it
  // counts as a user's title.
  const cases: Array<[string, boolean]> = [
    [defaultTitle(r.createdAt, false), true],
    [defaultTitle(r.createdAt, true), true],
    ['录音 3月5日 07:04', true],
    ['Recording Mar 5, 07:05', false],
    ['Team sync', false],
    ['', false],
  ];
  for (const [i, [title, want]] of cases.entries()) {
    await t.test(i < 2 ? `the default title in ${i === 0 ? 'English' : 'Chinese'}` : JSON.stringify(title), async () => {
      r.title = title;
      assert.equal(lib.hasDefaultTitle(r), want, title);
    });
  }
});
