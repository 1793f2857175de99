import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_MODELS, SENTENCES, sentence } from '../../test/support/index.ts';
import { startRedis } from '../../test/support/redis-server.ts';
import { jobLines, killAll, parlova, until, type Proc } from '../../test/support/batch-cli.ts';
import { outputName } from './collect.ts';

const lines = jobLines;

test('20 files through a real redis-server and two workers, one killed mid-file: every file done once, the lost one retried', async (t) => {
  const procs: Proc[] = [];
  t.after(() => killAll(procs));
  const redis = await startRedis();
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const audio = join(home, 'audio');
  await mkdir(join(audio, 'b'), { recursive: true });
  const speech = await Promise.all([sentence(SENTENCES[2]!), sentence(SENTENCES[5]!, { voice: 'en-us+f3', pitch: 75 })]);
  const files: string[] = [];
  for (let i = 0; i < 20; i++) {
    // Two files share a name in different folders, as archives often do.
    const f = i === 19 ? join(audio, 'b', 'talk-00.wav') : join(audio, `talk-${String(i).padStart(2, '0')}.wav`);
    await copyFile(speech[i % 2]!.path, f);
    files.push(f);
  }

  const enq = parlova(['batch', 'enqueue', audio, '--redis', redis.url, '--format', 'json'], home);
  assert.equal(await enq.exit, 0, enq.stderr);
  assert.match(enq.stdout, /20 files queued/);
  const again = parlova(['batch', 'enqueue', files[0]!, '--redis', redis.url, '--format', 'json'], home);
  assert.equal(await again.exit, 0, again.stderr);
  assert.match(again.stdout, /0 files queued, 1 already queued/, 'an unchanged file is not queued twice');

  const workers = [0, 1].map(() => parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '2'], home));
  const [doomed, survivor] = workers as [Proc, Proc];
  procs.push(...workers);
  await until(() => lines(doomed.stderr, 'started').length > 0, 'the first worker to start a file');
  doomed.child.kill('SIGKILL');
  const lost = lines(doomed.stderr, 'started')[0]!;
  await doomed.exit;
  assert.deepEqual(lines(doomed.stderr, 'done'), [], 'the killed worker finished nothing');

  const collect = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out'), '--wait'], home);
  assert.equal(await collect.exit, 0, collect.stderr + survivor.stderr);
  assert.match(collect.stdout, /20 written, 0 failed, 0 still queued/);

  const done = lines(survivor.stderr, 'done');
  assert.equal(done.length, 20, 'every file is done');
  assert.equal(new Set(done).size, 20, 'and none twice');
  assert.ok(lines(survivor.stderr, 'started').includes(lost), 'the file the killed worker held is retried by the other');
  assert.match(survivor.stderr, new RegExp(`${lost} started \\S+ \\(attempt 2\\)`));

  const outs = (await readdir(join(home, 'out'))).sort();
  assert.equal(outs.length, 20);
  assert.ok(outs.includes('talk-01.json'));
  assert.equal(outs.filter((n) => n.startsWith('talk-00')).length, 2, 'same-named files keep apart');
  for (const name of outs) {
    const rec = JSON.parse(await readFile(join(home, 'out', name), 'utf8')) as { segments: unknown[]; durationMs: number };
    assert.ok(rec.segments.length > 0 && rec.durationMs > 3000, `${name} holds a transcript`);
  }
  const empty = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out2')], home);
  assert.equal(await empty.exit, 0);
  assert.match(empty.stdout, /0 written, 0 failed, 0 still queued/, 'collected jobs leave the queue');

  survivor.child.kill('SIGTERM');
  assert.equal(await survivor.exit, 0, 'a worker stops cleanly on a polite kill');
});

test('a file that cannot be transcribed fails after its attempts and is reported by collect', async (t) => {
  const procs: Proc[] = [];
  t.after(() => killAll(procs));
  const redis = await startRedis();
  t.after(redis.stop);
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const bad = join(home, 'broken.wav');
  await writeFile(bad, 'not audio at all');
  assert.equal(await parlova(['batch', 'enqueue', bad, '--redis', redis.url, '--attempts', '1'], home).exit, 0);
  const w = parlova(['batch', 'worker', '--redis', redis.url, '--lock-seconds', '5'], home);
  procs.push(w);
  const c = parlova(['batch', 'collect', '--redis', redis.url, '--out-dir', join(home, 'out'), '--wait'], home);
  assert.equal(await c.exit, 1);
  assert.match(c.stderr, /failed: .*broken\.wav: /);
  assert.match(c.stdout, /0 written, 1 failed/);
  w.child.kill('SIGTERM');
  assert.equal(await w.exit, 0);
});

test('an unreachable Redis or a wrong command line ends at once with a message', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-batch-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  await writeFile(join(home, 'a.wav'), '');
  const cases: Array<{ args: string[]; code: number; err: RegExp }> = [
    { args: ['enqueue', home, '--redis', 'redis://127.0.0.1:1'], code: 1, err: /cannot reach redis at redis:\/\/127\.0\.0\.1:1/ },
    { args: ['collect', '--redis', 'redis://127.0.0.1:1'], code: 1, err: /cannot reach redis/ },
    { args: ['worker'], code: 2, err: /--redis URL is required/ },
    { args: ['enqueue', '--redis', 'redis://127.0.0.1:1'], code: 2, err: /no files given/ },
    { args: ['collect', '--redis', 'redis://x', '--bogus'], code: 2, err: /--bogus/ },
    { args: ['enqueue', 'x.wav', '--redis', 'redis://x', '--format', 'pdf'], code: 2, err: /unknown format "pdf"/ },
  ];
  for (const c of cases) await t.test(c.args.join(' ').replaceAll(home, '$HOME'), async () => {
    const p = parlova(['batch', ...c.args], home);
    assert.equal(await p.exit, c.code, c.args.join(' '));
    assert.match(p.stderr, c.err, c.args.join(' '));
  });
});

test('output names: the file name with the format, the job id added only where a name is taken', () => {
  // The set is shared by all four calls, so order matters: the third job finds a.txt taken and
  // becomes a-cccccccc.txt, while the fourth keeps a.md because the format is part of the name
  // compared.
  const used = new Set<string>();
  const names = [
    { id: 'aaaaaaaa1111', path: '/x/a.wav', format: 'txt' },
    { id: 'bbbbbbbb2222', path: '/x/b.mp3', format: 'srt' },
    { id: 'cccccccc3333', path: '/y/a.m4a', format: 'txt' },
    { id: 'dddddddd4444', path: '/z/a.m4a', format: 'md' },
  ].map((j) => outputName(used, j));
  assert.deepEqual(names, ['a.txt', 'b.srt', 'a-cccccccc.txt', 'a.md']);
});
