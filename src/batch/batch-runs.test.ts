/*
 * Runs the enqueue, worker and collect commands as child processes against a Redis server started
 * for each test, and checks what survives a restart and what is remembered between runs. The tests
 * follow the worker through the job lines on its stderr and judge `collect` by its exit code, its
 * output and the files it leaves. Each test has its own home folder and server, removed or stopped
 * in `after` hooks along with the processes. The order of steps matters, since a restart has to
 * hit a worker with files both behind and ahead of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SENTENCES, sentence } from '../../test/support/index.ts';
import { startRedis } from '../../test/support/redis-server.ts';
import { jobLines, killAll, parlova, until, type Proc } from '../../test/support/batch-cli.ts';
import { jobIdFor } from './batch-queue.ts';

/**
 * Shared by the checks that the warning appears without persistence and the checks that it stays
 * away with it, so both look for the same words.
 */
const NO_DATA = /keeps no data on restart/;

/**
 * Makes n copies of one recording. The content is the same, but the path is part of the job id, so
 * each copy is a job of its own. The padded numbers (talk-00, talk-01) keep name order and number
 * order the same.
 */
async function audioFolder(home: string, n: number): Promise<string[]> {
  const dir = join(home, 'audio');
  await mkdir(dir, { recursive: true });
  const speech = await sentence(SENTENCES[3]!);
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const f = join(dir, `talk-${String(i).padStart(2, '0')}.wav`);
    await copyFile(speech.path, f);
    files.push(f);
  }
  return files;
}

const cases = [
  { name: 'Redis restarted without persistence: collect names every file the queue lost and fails', persist: false },
  { name: 'Redis restarted with an append-only file: the run goes on and collect writes every file', persist: true },
];

for (const c of cases) {
  test(c.name, async (t) => {
    const procs: Proc[] = [];
    t.after(() => killAll(procs));
    const redis = await startRedis({ persist: c.persist });
    t.after(redis.stop);
    const home = await mkdtemp(join(tmpdir(), 'parlova-batch-runs-'));
    t.after(() => rm(home, { recursive: true, force: true }));
    const files = await audioFolder(home, 8);
    const enq = parlova(['batch', 'enqueue', join(home, 'audio'), '--redis', redis.url], home);
    assert.equal(await enq.exit, 0, enq.stderr);
    if (c.persist) assert.doesNotMatch(enq.stderr, NO_DATA);
    else assert.match(enq.stderr, NO_DATA, 'enqueue warns that a restart loses the queue');
    // The short lock keeps the test quick: a job that loses its worker is free again after about
    // two seconds.
    const w = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home);
    procs.push(w);
    // The worker takes one file at a time, so three of eight done normally leaves files for the
    // restart to catch. The check is "at least" because another file may finish between two looks
    // at the log.
    await until(() => jobLines(w.stderr, 'done').length >= 3, 'three files done');
    if (c.persist) assert.doesNotMatch(w.stderr, NO_DATA);
    else assert.match(w.stderr, NO_DATA, 'the worker warns too');
    // What the worker had finished while Redis still held it: those transcripts go with the restart.
    const doneBefore = new Set(jobLines(w.stderr, 'done'));
    // The set of finished jobs has to be taken before this line. Taken later, it could include a
    // file that finished into the new Redis, which `collect` writes and does not call lost.
    await redis.restart();
    const col = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out'), '--wait'], home);
    procs.push(col);
    const code = await col.exit;
    if (c.persist) {
      assert.equal(code, 0, col.stderr + w.stderr);
      // The `$` right after "still queued" also proves that no lost count follows.
      assert.match(col.stdout, /8 written, 0 failed, 0 still queued$/m);
      assert.equal((await readdir(join(home, 'out'))).filter((n) => n.endsWith('.txt')).length, 8);
    } else {
      const logs = `${col.stdout}${col.stderr}--- worker:\n${w.stderr}`;
      assert.equal(code, 1, `a lost run is not a success\n${logs}`);
      // The file the worker was on when Redis went away may still finish and leave its transcript
      // in the new Redis, so collect rightly writes it; everything else is lost, and each file is one or the other.
      const written = [...col.stderr.matchAll(/^parlova batch: (.+) → (.+)$/gm)].map((m) => ({ path: m[1]!, out: m[2]! }));
      const lost = [...col.stderr.matchAll(/^parlova batch: lost: (.+)$/gm)].map((m) => m[1]!);
      // Comparing the joined, sorted lists catches both kinds of error: a file reported twice
      // makes the left side longer, a file not reported makes it shorter.
      assert.deepEqual([...written.map((x) => x.path), ...lost].sort(), [...files].sort(), `every file is written or lost, once\n${logs}`);
      assert.ok(written.length <= 1, `only the file in progress at the restart can be written\n${logs}`);
      assert.match(col.stdout, new RegExp(`^parlova batch: ${written.length} written, 0 failed, 0 still queued, ${lost.length} lost$`, 'm'));
      // The plural is certain here: at most one of the eight files was written, so at least seven
      // are lost.
      assert.match(col.stderr, new RegExp(`the queue lost ${lost.length} files of this run`));
      // The worker's log is compared by job id while `collect` prints paths. The ids can be
      // computed again because the files have not changed since they were enqueued.
      const jobOf = new Map(files.map((f) => [f, jobIdFor(f)]));
      for (const f of files.filter((f) => doneBefore.has(jobOf.get(f)!))) assert.ok(lost.includes(f), `${f} was done before the restart, so it is lost\n${logs}`);
      for (const x of written) {
        // A written file must have been started but not be among those done before the restart,
        // which leaves only the one in progress.
        assert.ok(!doneBefore.has(jobOf.get(x.path)!) && jobLines(w.stderr, 'started').includes(jobOf.get(x.path)!), `${x.path} was in progress at the restart\n${logs}`);
        assert.notEqual((await readFile(x.out, 'utf8')).trim(), '', 'its transcript is written');
      }
      assert.deepEqual((await readdir(join(home, 'out'))).filter((n) => n.endsWith('.txt')).map((n) => join(home, 'out', n)).sort(),
        written.map((x) => x.out).sort(), 'no transcript for a lost file');
    }
  });
}

test('what was done is remembered: enqueueing again does nothing, a changed file replaces its own transcript', async (t) => {
  const procs: Proc[] = [];
  t.after(() => killAll(procs));
  const redis = await startRedis();
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-again-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const files = await audioFolder(home, 3);
  const out = join(home, 'out');
  const w = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home);
  procs.push(w);
  // Waits for the command to end before returning it, so the output is complete and the exit code
  // can be read from `child`.
  const run = async (args: string[]): Promise<Proc> => {
    const p = parlova(['batch', ...args, '--redis', redis.url], home);
    await p.exit;
    return p;
  };
  assert.match((await run(['enqueue', join(home, 'audio')])).stdout, /3 files queued/);
  const first = await run(['collect', '--out-dir', out, '--wait']);
  assert.equal(first.child.exitCode, 0, first.stderr);
  assert.match(first.stdout, /3 written/);
  assert.match(first.stderr, /\d+ done, 0 failed, \d+ left/, 'collect --wait shows done, failed and left');

  // Collected and gone from the queue, but remembered.
  const again = await run(['enqueue', join(home, 'audio')]);
  assert.match(again.stdout, /0 files queued, 3 already done/);
  // Nothing was queued this time, so these three transcripts come from what was remembered and not
  // from new work.
  const second = await run(['collect', '--out-dir', out, '--wait']);
  assert.match(second.stdout, /3 written, 0 failed/);
  assert.equal(jobLines(w.stderr, 'started').length, 3, 'nothing is done twice');

  // A changed file (new length and time) is done again; its transcript replaces the old one.
  const longer = await sentence(`${SENTENCES[1]!} ${SENTENCES[4]!}`);
  await copyFile(longer.path, files[1]!);
  // The modification time is part of the job id. Moving it five seconds ahead makes it differ from
  // the first copy's even on a file system with coarse timestamps.
  await utimes(files[1]!, new Date(), new Date(Date.now() + 5000));
  // Read before the next collect, which overwrites this file.
  const before = await readFile(join(out, 'talk-01.txt'), 'utf8');
  assert.match((await run(['enqueue', join(home, 'audio')])).stdout, /1 file queued, 2 already done/);
  // The second round repeats the collect over jobs that --keep left in place, and must again end
  // with the same three names and no extra copy.
  for (let i = 0; i < 2; i++) {
    const kept = await run(['collect', '--out-dir', out, '--wait', '--keep']);
    assert.equal(kept.child.exitCode, 0, kept.stderr);
    assert.match(kept.stdout, /3 written/);
    assert.deepEqual((await readdir(out)).sort(), ['talk-00.txt', 'talk-01.txt', 'talk-02.txt'],
      'one transcript per file, the changed one in place of its old one');
  }
  assert.notEqual(await readFile(join(out, 'talk-01.txt'), 'utf8'), before, 'the changed file\'s new transcript is written');
  // Three files the first time and the changed one once more.
  assert.equal(jobLines(w.stderr, 'started').length, 4);
});
