/*
 * Checks who may take a lock file, when one left behind is taken over, and that it goes away after
 * use. The tests plant lock files with a chosen holder and age, then call the locking functions on
 * them and look at the file afterwards. A readable pid decides by whether that process lives; age
 * counts only when no pid can be read. The last test runs several sections at once through the
 * async form to show they take turns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockHolder, LockTimeout, tryLock, unlock, withFileLock, withFileLockAsync } from './file-lock.ts';

const dir = mkdtempSync(join(tmpdir(), 'parlova-lock-'));
test.after(() => rm(dir, { recursive: true, force: true }));

// A pid above the kernel's default pid_max names no process.
const DEAD = 4_194_305;
/**
 * The second case pairs a live holder with an age of 60 s, past the 10 s stale limit, to show that
 * age never overrules a living process.
 */
const cases: { name: string; holder: string; ageS: number; taken: boolean }[] = [
  { name: 'a lock of a process that died is taken over', holder: `${DEAD}\n`, ageS: 0, taken: true },
  { name: 'a lock of a live process is waited for, then refused', holder: `${process.pid}\n`, ageS: 60, taken: false },
  { name: 'an empty lock just made (its writer is writing) is waited for', holder: '', ageS: 0, taken: false },
  { name: 'an empty lock left long ago is taken over', holder: '', ageS: 60, taken: true },
];
for (const c of cases) {
  test(c.name, () => {
    // The length of the name gives each case its own file; the four lengths differ, and a new case
    // should keep it so.
    const lock = join(dir, `${c.name.length}.lock`);
    writeFileSync(lock, c.holder);
    const t = Date.now() / 1000 - c.ageS;
    // Staleness is judged by the modification time, so backdating it stands in for waiting a
    // minute.
    utimesSync(lock, t, t);
    if (c.taken) {
      assert.equal(withFileLock(lock, () => 'ran', { waitMs: 200 }), 'ran');
      assert.equal(existsSync(lock), false, 'released after the run');
    } else {
      // The pauses double from 2 ms up to 50: 2, 4, 8, 16 and 32 make 62, and the next 50 passes
      // the 100 ms deadline, so the call throws.
      assert.throws(() => withFileLock(lock, () => 'ran', { waitMs: 100 }), LockTimeout);
      // The timeout is thrown before the block whose cleanup deletes the lock, so a caller that
      // never held it removes nothing.
      assert.equal(existsSync(lock), true, 'the holder\'s lock is left alone');
    }
  });
}

test('the lock is released when the work throws', () => {
  const lock = join(dir, 'throws.lock');
  assert.throws(() => withFileLock(lock, () => { throw new Error('boom'); }), /boom/);
  // A lock left by the throwing run would name this live process, and this call would wait out the
  // default 5 s and fail.
  assert.equal(withFileLock(lock, () => 1), 1);
});

// The pid of a process that has ended: a lock it left is stale.
const deadPid = (): number => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);

test('a lock is ours alone while we hold it; a dead holder\'s lock is taken over, a live one\'s never', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'x.lock');
  const cases = [
    { name: 'no lock yet', before: undefined, taken: true },
    { name: 'a lock of a process that is gone', before: String(deadPid()), taken: true },
    { name: 'a lock of a live process (pid 1)', before: '1', taken: false },
    { name: 'a lock still being written (no pid yet)', before: '', taken: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The file is written anew each time, so the empty one is only moments old, well under the
      // stale limit, and counts as still being written.
      if (c.before === undefined) rmSync(file, { force: true }); else writeFileSync(file, c.before);
      assert.equal(tryLock(file), c.taken);
      if (c.taken) {
        assert.equal(lockHolder(file), process.pid);
        unlock(file);
        assert.ok(!existsSync(file));
      } else {
        // unlock compares the pid in the file with ours, so for pid 1 or an empty file it must do
        // nothing.
        unlock(file);
        assert.equal(readFileSync(file, 'utf8'), c.before, 'another\'s lock is never removed');
      }
    });
  }
});

test('sections under one lock run one at a time', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'y.lock');
  let inside = 0;
  let most = 0;
  // All five share one pid, so the exclusive creation of the file keeps them apart, not the
  // identity of the holder.
  await Promise.all(Array.from({ length: 5 }, () => withFileLockAsync(file, async () => {
    // The count goes up before the pause, so a second section entering during those 10 ms would
    // raise the maximum to 2.
    most = Math.max(most, ++inside);
    await new Promise((r) => setTimeout(r, 10));
    inside--;
  })));
  assert.equal(most, 1);
  assert.ok(!existsSync(file));
});
