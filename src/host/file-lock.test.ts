import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LockTimeout, withFileLock } from './file-lock.ts';

const dir = mkdtempSync(join(tmpdir(), 'parlova-lock-'));
test.after(() => rm(dir, { recursive: true, force: true }));

// A pid above the kernel's default pid_max names no process.
const DEAD = 4_194_305;
const cases: { name: string; holder: string; ageS: number; taken: boolean }[] = [
  { name: 'a lock of a process that died is taken over', holder: `${DEAD}\n`, ageS: 0, taken: true },
  { name: 'a lock of a live process is waited for, then refused', holder: `${process.pid}\n`, ageS: 60, taken: false },
  { name: 'an empty lock just made (its writer is writing) is waited for', holder: '', ageS: 0, taken: false },
  { name: 'an empty lock left long ago is taken over', holder: '', ageS: 60, taken: true },
];
for (const c of cases) {
  test(c.name, () => {
    const lock = join(dir, `${c.name.length}.lock`);
    writeFileSync(lock, c.holder);
    const t = Date.now() / 1000 - c.ageS;
    utimesSync(lock, t, t);
    if (c.taken) {
      assert.equal(withFileLock(lock, () => 'ran', { waitMs: 200 }), 'ran');
      assert.equal(existsSync(lock), false, 'released after the run');
    } else {
      assert.throws(() => withFileLock(lock, () => 'ran', { waitMs: 100 }), LockTimeout);
      assert.equal(existsSync(lock), true, 'the holder\'s lock is left alone');
    }
  });
}

test('the lock is released when the work throws', () => {
  const lock = join(dir, 'throws.lock');
  assert.throws(() => withFileLock(lock, () => { throw new Error('boom'); }), /boom/);
  assert.equal(withFileLock(lock, () => 1), 1);
});
