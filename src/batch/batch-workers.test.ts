/*
 * Checks how batch workers end: killed outright, stopped by signals, or left running after files
 * that cannot be transcribed. Each test starts its own Redis and home folder, runs the commands as
 * child processes, and waits for lines in their output before it acts, so that a signal lands in
 * the middle of a file. The short locks let another worker take over an abandoned file within
 * seconds. A final `collect --wait` shows whether each file ended as a transcript or as a named
 * failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monologue, SENTENCES } from '../../test/support/index.ts';
import { startRedis } from '../../test/support/redis-server.ts';
import { ffmpegChildrenOf, jobLines, killAll, parlova, until, type Proc } from '../../test/support/batch-cli.ts';
import { wavHeader } from '../../test/support/wav.ts';

/**
 * A folder that does not exist yet counts as empty, so the checks also hold before anything was
 * saved.
 */
const library = (home: string): string[] => {
  const root = join(home, 'documents', 'recordings');
  return existsSync(root) ? readdirSync(root) : [];
};
/**
 * Lists one entry per worker area. An entry's name starts with the worker's process id, which is
 * how the first test tells whose it is.
 */
const scratch = (home: string): string[] => {
  const root = join(home, 'scratch');
  return existsSync(root) ? readdirSync(root) : [];
};

test('workers killed with SIGKILL mid-file leave nothing in the library; the next worker removes only dead workers\' scratch', async (t) => {
  const procs: Proc[] = [];
  t.after(() => killAll(procs));
  const redis = await startRedis();
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-kill-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // Twenty-four sentences, starting over when the list runs out, make a recording long enough to
  // be interrupted before it is done.
  const long = await monologue(Array.from({ length: 24 }, (_, i) => SENTENCES[i % SENTENCES.length]!));
  await mkdir(join(home, 'audio'));
  // Two files for two workers: each takes one job at a time, so both can be busy at once.
  for (const n of ['a', 'b']) await copyFile(long.path, join(home, 'audio', `${n}.wav`));
  const enq = parlova(['batch', 'enqueue', join(home, 'audio'), '--redis', redis.url], home);
  assert.equal(await enq.exit, 0, enq.stderr);

  // Two workers on one data root, each mid-file.
  const workers = [0, 1].map(() => parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home));
  procs.push(...workers);
  await until(() => workers.every((w) => jobLines(w.stderr, 'started').length > 0), 'both workers to start a file');
  // Far enough into the files for the periodic save to have written the half recordings.
  await until(() => scratch(home).length === 2 && scratch(home).every((d) => {
    // A scratch area has the same inner layout as the library, and a recording counts as saved
    // once its meta.json exists. Without this wait the kill could come before there is anything to
    // leave behind.
    const root = join(home, 'scratch', d, 'documents', 'recordings');
    return existsSync(root) && readdirSync(root).some((r) => existsSync(join(root, r, 'meta.json')));
  }), 'both workers to have saved a recording in progress');
  assert.deepEqual(library(home), [], 'in-flight work is not in the library');
  // SIGKILL cannot be handled, so the workers' own clean-up does not run and their scratch areas
  // stay on disk for the next worker to find.
  for (const w of workers) w.child.kill('SIGKILL');
  // Both processes must be gone before the next worker starts, because it removes only the areas
  // of workers that no longer run.
  await Promise.all(workers.map((w) => w.exit));
  assert.deepEqual(library(home), [], 'a killed worker leaves nothing in the library');
  const list = parlova(['list'], home);
  assert.equal(await list.exit, 0, list.stderr);
  assert.doesNotMatch(list.stdout, /\d{13}/, 'parlova list shows no half recording');

  // A live worker's area survives the start of another; the dead ones' go.
  const next = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home);
  procs.push(next);
  // This line is printed after the scratch area has been opened, so the sweep of old areas is over
  // by the time the folder is listed.
  await until(() => /waiting for files/.test(next.stdout), 'the next worker to start');
  const mine = scratch(home);
  assert.equal(mine.length, 1, `only the live worker's scratch area is left: ${mine}`);
  assert.ok(mine[0]!.startsWith(`${next.child.pid}-`), mine[0]);
  const other = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home);
  procs.push(other);
  await until(() => /waiting for files/.test(other.stdout), 'a second live worker to start');
  // The second worker did its own sweep on the same data root while the first was running, and had
  // to pass over that one's area.
  assert.ok(scratch(home).includes(mine[0]!), 'a running worker\'s scratch area is never removed');

  const c = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out'), '--wait'], home);
  // The killed workers' jobs come free when their two-second locks run out. Each file has stalled
  // once by then, which is within the two stalls a worker allows before the job is marked failed.
  assert.equal(await c.exit, 0, c.stderr + next.stderr + other.stderr);
  assert.match(c.stdout, /2 written, 0 failed/);
  for (const w of [next, other]) assert.doesNotMatch(w.stderr, /RecoveryWarning|ENOENT/, 'workers never repair each other\'s recordings');
  assert.deepEqual(library(home), []);
  // SIGTERM takes the ordinary way out, where `close` removes the scratch area; the next check
  // depends on that.
  for (const w of [next, other]) w.child.kill('SIGTERM');
  await Promise.all([next.exit, other.exit]);
  assert.deepEqual(scratch(home), [], 'a worker that stops removes its scratch area');
});

test('a second Ctrl-C stops a worker mid-file at once, even with Redis gone; once Redis is back another worker does the file', async (t) => {
  const procs: Proc[] = [];
  t.after(() => killAll(procs));
  // Persistence is needed here: the job has to be in Redis again after the crash for another
  // worker to find it.
  const redis = await startRedis({ persist: true });
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-stop-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const long = await monologue(Array.from({ length: 24 }, (_, i) => SENTENCES[i % SENTENCES.length]!));
  await mkdir(join(home, 'audio'));
  await copyFile(long.path, join(home, 'audio', 'long.wav'));
  const enq = parlova(['batch', 'enqueue', join(home, 'audio'), '--redis', redis.url], home);
  assert.equal(await enq.exit, 0, enq.stderr);
  const w = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home);
  procs.push(w);
  await until(() => jobLines(w.stderr, 'started').length > 0, 'the worker to start the file');
  // Whether or not the file is through, its result cannot be handed in now: only the second signal ends the wait.
  await redis.crash();
  w.child.kill('SIGINT');
  // Waiting for the message proves that the first signal was handled. Two signals sent back to
  // back could be merged into one, and the second would then never count as a second.
  await until(() => /stopping after the current file/.test(w.stderr), 'the worker to take the first Ctrl-C');
  w.child.kill('SIGINT');
  // A child that exits sets `exitCode` and one killed by a signal sets `signalCode`, so looking at
  // both ends the wait either way. The check for 130 then accepts only the worker's own exit.
  await until(() => w.child.exitCode !== null || w.child.signalCode !== null, 'the worker to stop on the second Ctrl-C');
  assert.equal(w.child.exitCode, 130, w.stderr);

  await redis.restart();
  const next = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home);
  procs.push(next);
  const c = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out'), '--wait'], home);
  // `collect` starts while the job may still be locked by the stopped worker, so --wait has to
  // last until the lock runs out and the next worker has done the file.
  assert.equal(await c.exit, 0, c.stderr + next.stderr);
  assert.match(c.stdout, /1 written, 0 failed, 0 still queued$/m);
});

test('files that can never be transcribed fail once, without retries, naming the file and the reason; no child is left behind', async (t) => {
  const procs: Proc[] = [];
  t.after(() => killAll(procs));
  const redis = await startRedis();
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-bad-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const dir = join(home, 'in');
  await mkdir(dir);
  // Seven files in three kinds: no bytes at all, text under an audio name, and WAV headers with no
  // sound after them. The names need audio extensions, because a folder search skips other files
  // and they would never be queued.
  const bad = [
    { file: 'zero.wav', bytes: Buffer.alloc(0), reason: /zero\.wav is empty/ },
    { file: 'notes.mp3', bytes: Buffer.from('minutes of the meeting\n'), reason: /notes\.mp3 is not an audio file/ },
    ...Array.from({ length: 5 }, (_, i) => ({ file: `header-${i}.wav`, bytes: wavHeader(i * 1000), reason: new RegExp(`header-${i}\\.wav holds no audio`) })),
  ];
  for (const b of bad) await writeFile(join(dir, b.file), b.bytes);
  // Three attempts are allowed on purpose: with a single one, the absence of a retry would prove
  // nothing.
  const enq = parlova(['batch', 'enqueue', dir, '--redis', redis.url, '--attempts', '3'], home);
  assert.equal(await enq.exit, 0, enq.stderr);
  const w = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '5'], home);
  procs.push(w);
  const c = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out'), '--wait'], home);
  assert.equal(await c.exit, 1, c.stderr);
  assert.match(c.stdout, new RegExp(`0 written, ${bad.length} failed`));
  // One subtest per file, so a wrong reason is reported under that file's name and the others are
  // still checked.
  for (const b of bad) await t.test(`collect names ${b.file}`, () => {
    // `collect` prints the path, a colon and then the reason, so the file name followed by a colon
    // finds the right line.
    const line = c.stderr.split('\n').find((l) => l.includes(`${b.file}:`));
    assert.ok(line, `collect names ${b.file}`);
    assert.match(line, b.reason);
  });
  // The worker logs the attempt number with each start, so a retry would show up as "attempt 2".
  // The count of starts below confirms it: seven files, seven starts.
  assert.doesNotMatch(w.stderr, /attempt 2/, 'no permanent failure is tried again');
  assert.equal(jobLines(w.stderr, 'started').length, bad.length);
  // A leaked encoder waits for input for good; one on its way out is gone within moments.
  await until(() => ffmpegChildrenOf(w.child.pid!).length === 0, `no decoder or encoder outliving its file: ${ffmpegChildrenOf(w.child.pid!)}`, 10_000);
  // The worker is stopped only after the look at its child processes, which needs it still running
  // to tell that it cleans up after each file.
  w.child.kill('SIGTERM');
  // One signal with no file in progress is an ordinary stop, so the exit code is 0 and not 130.
  assert.equal(await w.exit, 0);
});
