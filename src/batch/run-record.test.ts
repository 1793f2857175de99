import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunRecord, runKey } from './run-record.ts';

const URL_A = 'redis://user:secret@127.0.0.1:6379/0';

test('updates of one run at the same time (an enqueue during a collect) each keep the other\'s files', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-run-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const slow = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await Promise.all([
    RunRecord.update(home, URL_A, 'q', async (run) => { run.entries.set('/a.wav', { jobId: 'a', format: 'txt' }); await slow(50); }),
    RunRecord.update(home, URL_A, 'q', async (run) => { run.entries.set('/b.wav', { jobId: 'b', format: 'md' }); }),
    RunRecord.update(home, URL_A, 'q', async (run) => { await slow(10); run.entries.set('/c.wav', { jobId: 'c', format: 'srt' }); }),
  ]);
  const run = RunRecord.load(home, URL_A, 'q');
  assert.deepEqual([...run.entries.keys()].sort(), ['/a.wav', '/b.wav', '/c.wav']);
  // Emptied, the record goes.
  await RunRecord.update(home, URL_A, 'q', async (r) => { r.entries.clear(); });
  assert.equal(RunRecord.load(home, URL_A, 'q').size, 0);
});

test('a run is keyed by server, database and queue, never by the password', async (t) => {
  const cases = [
    { name: 'another password', url: 'redis://user:other@127.0.0.1:6379/0', queue: 'q', same: true },
    { name: 'the default port spelled out or not', url: 'redis://127.0.0.1/0', queue: 'q', same: true },
    { name: 'another database', url: 'redis://127.0.0.1:6379/1', queue: 'q', same: false },
    { name: 'another queue', url: URL_A, queue: 'r', same: false },
    { name: 'another host', url: 'redis://10.0.0.2:6379/0', queue: 'q', same: false },
  ];
  for (const c of cases) await t.test(c.name, () => assert.equal(runKey(c.url, c.queue) === runKey(URL_A, 'q'), c.same, c.name));
});
