/*
 * Plays two processes that share one documents folder by opening two `Library` objects on it. Both
 * read the same recording, one saves, and the other's later save has to be refused until it has
 * read again. The title in meta.json on disk is the judge at each step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library, LibraryError } from './library.ts';

test('a save from a stale copy does not overwrite what another holder of the library saved since', async (t) => {
  const docs = await mkdtemp(join(tmpdir(), 'parlova-revision-'));
  t.after(() => rm(docs, { recursive: true, force: true }));
  const open = async () => {
    const lib = new Library({ documents: () => docs });
    await lib.init();
    return lib;
  };
  const a = await open();
  const rec = a.create();
  rec.title = 'first';
  await a.save(rec);
  const b = await open();
  // Both copies are read before either is saved, so they start from the same version.
  const [copyA] = await a.loadAll();
  const [copyB] = await b.loadAll();
  copyB!.title = 'renamed elsewhere';
  await b.save(copyB!);
  copyA!.title = 'stale edit';
  await assert.rejects(a.save(copyA!), (e: unknown) => e instanceof LibraryError && e.code === 'stale_copy');
  const meta = () => JSON.parse(readFileSync(join(rec.dir, 'meta.json'), 'utf8')) as { title: string };
  assert.equal(meta().title, 'renamed elsewhere', 'the newer version stays');
  // Saves of one's own go on as before, one after another.
  copyB!.title = 'again';
  await b.save(copyB!);
  // The second save passes only if the first one noted the version it had just written.
  await b.save(copyB!);
  assert.equal(meta().title, 'again');
  // Once read again, the copy is current and saves.
  const [fresh] = await a.loadAll();
  fresh!.title = 'after reading';
  await a.save(fresh!);
  assert.equal(meta().title, 'after reading');
});
