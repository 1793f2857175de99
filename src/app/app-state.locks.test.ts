/*
 * Starts the app made by createApp over a home folder prepared with one recording per case, and
 * checks which recording locks survive state.init(). A lock is freed when it is empty, names an
 * ended process or carries this process's own id, and stays when another live process holds it.
 * The folders must exist before the start, since a single init() settles the five cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_MODELS } from '../../test/support/index.ts';
import { createApp } from './create-app.ts';
import { LOCK_FILE } from '../host/capture/recording-lock.ts';

/**
 * spawnSync returns after the child has exited, so this id belongs to a process that has already
 * ended.
 */
const dead = spawnSync(process.execPath, ['-e', '']).pid!;

interface Case { name: string; id: string; complete: boolean; lock: string; kept: boolean }

// The test's parent (the test runner) lives on while the app starts: a process recording elsewhere.
const cases: Case[] = [
  { name: 'a finished recording locked by a dead process is freed', id: '1781000000000', complete: true, lock: `${dead}\n`, kept: false },
  { name: 'a finished recording with an empty lock is freed', id: '1781000001000', complete: true, lock: '', kept: false },
  { name: 'a lock with this process\'s id, left by an earlier one, is freed', id: '1781000002000', complete: true, lock: `${process.pid}\n`, kept: false },
  { name: 'a finished recording another live process still holds stays locked', id: '1781000003000', complete: true, lock: `${process.ppid}\n`, kept: true },
  { name: 'an unfinished recording another live process records stays locked and unrepaired', id: '1781000004000', complete: false, lock: `${process.ppid}\n`, kept: true },
];

test('the start-up frees the locks of recorders that died, and only those', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-locks-'));
  // Registered on the outer test, so the folder goes after the finally block has disposed of the
  // app.
  t.after(() => rm(home, { recursive: true, force: true }));
  const recs = join(home, 'documents', 'recordings');
  for (const c of cases) {
    await mkdir(join(recs, c.id), { recursive: true });
    await writeFile(join(recs, c.id, 'meta.json'), JSON.stringify({ id: c.id, title: c.id, createdAt: '2026-06-10T09:05:07.000', complete: c.complete }));
    await writeFile(join(recs, c.id, 'audio.m4a'), 'x');
    await writeFile(join(recs, c.id, LOCK_FILE), c.lock);
  }
  const app = await createApp({ home, modelsDir: LIVE_MODELS, env: { ...process.env, LANG: 'en_US.UTF-8' } });
  try {
    await app.state.init();
    for (const c of cases) {
      await t.test(c.name, () => {
        assert.equal(existsSync(join(recs, c.id, LOCK_FILE)), c.kept);
        // A kept lock must hold the same text as before, not one rewritten by this app.
        if (c.kept) assert.equal(readFileSync(join(recs, c.id, LOCK_FILE), 'utf8'), c.lock);
        const meta = JSON.parse(readFileSync(join(recs, c.id, 'meta.json'), 'utf8')) as { complete: boolean };
        // The flag is checked on disk and in the list, so a repair of the unfinished recording
        // would show in either.
        assert.equal(meta.complete, c.complete);
        assert.equal(app.state.entries.find((r) => r.id === c.id)?.complete, c.complete);
      });
    }
  } finally {
    await app.dispose();
  }
});
