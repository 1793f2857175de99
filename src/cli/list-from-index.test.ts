/*
 * Shows that list answers from the library index while show reads the recording's folder. It
 * changes a title on disk in a way the index cannot notice, then compares what the two commands
 * print.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, open, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { Recording, Segment } from '../core/recording.ts';
import type { CliIo } from './library-access.ts';
import { runList } from './list-command.ts';
import { runShow } from './show-command.ts';

/**
 * Calls the command inside this process with its own streams; show fits the same parameter because
 * both take arguments and a CliIo.
 */
async function run(cmd: typeof runList, argv: string[], home: string): Promise<{ code: number; out: string }> {
  let out = '';
  const stdout = new PassThrough().setEncoding('utf8').on('data', (d: string) => { out += d; });
  const io: CliIo = { stdout, stderr: new PassThrough(), stdin: new PassThrough(), env: { ...process.env, PARLOVA_HOME: home } };
  const code = await cmd(argv, io);
  return { code, out };
}

test('list answers from the library index; show reads the recording\'s own folder', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-index-cli-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const id = '1781078400000';
  const dir = join(home, 'documents', 'recordings', id);
  await mkdir(dir, { recursive: true });
  const meta = join(dir, 'meta.json');
  const text = (title: string) => JSON.stringify(new Recording({
    id, dir, title, createdAt: new Date(Number(id)), complete: true, segments: [new Segment({ start: 0, end: 900, text: 'Hello', speaker: 0 })],
  }).toJson());
  await writeFile(meta, text('Plan A'));
  // Whole seconds, so the same time can be set again to the nanosecond.
  const when = new Date(1781078400000);
  await utimes(meta, when, when);
  assert.match((await run(runList, [], home)).out, /Plan A$/m);

  // The same size, inode and time: to the index the file is unchanged, so it is not read again.
  const f = await open(meta, 'r+');
  // Written over the old bytes from position 0 of the same file. "Plan A" and "Plan B" are equally
  // long, so the size stays the same and nothing of the old text is left.
  await f.write(text('Plan B'), 0);
  await f.close();
  await utimes(meta, when, when);
  const listed = await run(runList, ['--json'], home);
  assert.equal(listed.code, 0);
  // The old title is the proof: a fresh read of meta.json would have given Plan B.
  assert.deepEqual((JSON.parse(listed.out) as { title: string }[]).map((r) => r.title), ['Plan A']);
  const shown = await run(runShow, [id], home);
  assert.equal(shown.code, 0);
  assert.match(shown.out, /^Plan B\n/);
});
