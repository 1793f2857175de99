/*
 * Starts the app over a data root prepared to look as a dead process left it: two cut-off
 * recordings, one of them claimed by an import's job file. Initialising the state has to delete
 * the claimed recording with its staging folder and finish the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_MODELS } from '../../../test/support/index.ts';
import { createApp } from '../create-app.ts';
import { LOCK_FILE } from '../../host/capture/recording-lock.ts';
import { JOB_FILE } from './staging.ts';

test('an import cut off by the end of its process does not survive the next start; the start-up repair keeps real recordings', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-restart-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // spawnSync returns once the child has exited, so this id names a process that has ended.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const recs = join(home, 'documents', 'recordings');
  const unfinished = async (id: string) => {
    await mkdir(join(recs, id), { recursive: true });
    await writeFile(join(recs, id, 'meta.json'), JSON.stringify({ id, title: id, createdAt: '2026-06-10T09:05:07.000', complete: false }));
    await writeFile(join(recs, id, 'audio.m4a'), 'x');
    await writeFile(join(recs, id, LOCK_FILE), `${dead}\n`);
  };
  await unfinished('1781000000000'); // a recording of the user's that a crash cut off
  await unfinished('1781000005000'); // the import's
  await mkdir(join(home, 'imports', 'job'), { recursive: true });
  // Both recordings carry the same lock and `complete: false`, so `rec` alone marks the second as
  // the import's.
  await writeFile(join(home, 'imports', 'job', JOB_FILE), JSON.stringify({ pid: dead, rec: '1781000005000' }));

  const app = await createApp({ home, modelsDir: LIVE_MODELS, env: { ...process.env, LANG: 'en_US.UTF-8' } });
  try {
    await app.state.init();
    // The first was written with `complete: false`, so `true` shows it was repaired, not merely
    // kept.
    assert.deepEqual(app.state.entries.map((r) => [r.id, r.complete]), [['1781000000000', true]]);
    assert.equal(existsSync(join(recs, '1781000005000')), false);
    assert.equal(existsSync(join(home, 'imports', 'job')), false);
  } finally {
    await app.dispose();
  }
});
