import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockHolder, tryLock, unlock, withFileLock } from './file-lock.ts';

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
      if (c.before === undefined) rmSync(file, { force: true }); else writeFileSync(file, c.before);
      assert.equal(tryLock(file), c.taken);
      if (c.taken) {
        assert.equal(lockHolder(file), process.pid);
        unlock(file);
        assert.ok(!existsSync(file));
      } else {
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
  await Promise.all(Array.from({ length: 5 }, () => withFileLock(file, async () => {
    most = Math.max(most, ++inside);
    await new Promise((r) => setTimeout(r, 10));
    inside--;
  })));
  assert.equal(most, 1);
  assert.ok(!existsSync(file));
});
