/*
 * Checks the staging area on real temporary folders. The first test lays out recordings and job
 * files of dead and live processes, runs the clean-up once and compares what is left on disk; the
 * second checks the mode, file names and removal of a single staging folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE } from '../../host/capture/recording-lock.ts';
import { JOB_FILE, removeUnfinishedImports, Staging } from './staging.ts';

/** The id of a process that has ended. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', '']);
  return r.pid!;
}

async function recording(root: string, id: string, opts: { complete: boolean; lock?: number }): Promise<void> {
  const dir = join(root, id);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'meta.json'), JSON.stringify({ id, createdAt: '2026-06-10T09:05:07.000', complete: opts.complete }));
  await writeFile(join(dir, 'audio.m4a'), 'x');
  // The newline after the id is harmless: the reader trims the text before turning it into a
  // number.
  if (opts.lock !== undefined) await writeFile(join(dir, LOCK_FILE), `${opts.lock}\n`);
}

/**
 * The upload file is there, but none of the jobs below sets `upload`, so it counts as not received
 * whole and does not save its folder.
 */
async function job(stagingRoot: string, name: string, content: object): Promise<void> {
  await mkdir(join(stagingRoot, name), { recursive: true });
  await writeFile(join(stagingRoot, name, JOB_FILE), JSON.stringify(content));
  await writeFile(join(stagingRoot, name, 'upload-x.mp3'), 'partial upload');
}

test('at start-up, what imports of ended processes left is removed; a live process\'s import is not touched', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-staging-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const recs = join(home, 'documents', 'recordings');
  const staging = join(home, 'imports');
  const dead = deadPid();
  await recording(recs, '1781000000000', { complete: true });                  // a user's recording
  await recording(recs, '1781000001000', { complete: true });                  // noted by a dead import, finished but not through the pipeline
  await recording(recs, '1781000002000', { complete: false, lock: dead });     // made by a dead import before it could note it
  await recording(recs, '1780000000000', { complete: false, lock: dead });     // older than that import: the dead process's own recording
  await recording(recs, '1781000003000', { complete: false, lock: process.pid }); // a live process's import
  await job(staging, 'a', { pid: dead, rec: '1781000001000' });
  // Without `rec`, the recording is found by lock, age and being incomplete: 1781000002000 is past
  // 1781000001500 and locked by the dead process, so it goes; 1780000000000 has the same lock but
  // is older, so it stays.
  await job(staging, 'b', { pid: dead, startedAt: 1781000001500 });
  await job(staging, 'c', { pid: dead });                                      // an upload that never finished
  await job(staging, 'd', { pid: process.pid, rec: '1781000003000' });
  await mkdir(join(staging, 'e'));                                              // no job file at all

  const removed = await removeUnfinishedImports(staging, recs);
  // Sorted because readdir promises no order. Jobs c and e name no recording, so they add no id,
  // though their folders go too.
  assert.deepEqual(removed.sort(), ['1781000001000', '1781000002000']);
  assert.deepEqual((await readdir(recs)).sort(), ['1780000000000', '1781000000000', '1781000003000']);
  assert.deepEqual((await readdir(staging)).sort(), ['d']);
  // A missing staging root means nothing to clean up, not an error.
  assert.deepEqual(await removeUnfinishedImports(join(home, 'none'), recs), []);
});

test('staging folders are private and keep an upload\'s name inside them', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'parlova-staging-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const s = await Staging.create(join(root, 'imports'));
  // The mask drops the file type bits that `mode` also holds.
  assert.equal((await stat(s.dir)).mode & 0o777, 0o700);
  // Separators become underscores, then leading dots do: 'a/b\c.mp3' is kept as
  // 'upload-a_b_c.mp3', and '..' as 'upload-_'.
  for (const name of ['../../etc/passwd', '..', '', 'a/b\\c.mp3']) {
    await t.test(JSON.stringify(name), async () => {
      const f = s.file(name);
      // Going up one level gives the folder back only if the name added exactly one path segment.
      assert.equal(join(f, '..'), s.dir, name);
    });
  }
  await s.remove();
  assert.deepEqual(await readdir(join(root, 'imports')), []);
});
