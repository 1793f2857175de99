/*
 * Runs the real command line as a child process against a library in a temporary home, and checks
 * exit status, output and the files left behind. The table of cases runs in order on one shared
 * library, so a later case sees what earlier ones exported or deleted. Two longer tests follow on
 * the same home: one imports audio files, the other watches a running app notice changes made by a
 * separate process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialogue, LIVE_MODELS, SENTENCES } from '../../test/support/index.ts';
import { createApp } from '../app/create-app.ts';
import { srt } from '../core/export.ts';
import { Recording, Segment } from '../core/recording.ts';
import { LOCK_FILE } from '../host/capture/recording-lock.ts';

/**
 * Resolved from this module's place, so it holds whatever working directory a run is given.
 */
const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

/**
 * The code is null when a signal ended the child instead of a normal exit.
 */
interface Run { code: number | null; stdout: string; stderr: string }

/**
 * Runs one command to its end with its data root in the given home. A failing command does not
 * reject: its status and stderr are in the result for the caller to check.
 */
function parlova(args: string[], home: string, opts: { stdin?: string; cwd?: string } = {}): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8' },
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd: opts.cwd,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // Input is closed even when none is given, so a command that asks a question reads end of input
  // instead of waiting forever.
  child.stdin.end(opts.stdin ?? '');
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** A finished recording written straight into the library, as the app stores it. */
async function stored(home: string, id: string, title: string, opts: { locked?: boolean } = {}): Promise<Recording> {
  // The folder carries the id as its name; list looks for the lock there, and loading by id
  // refuses a folder whose recording has another id.
  const dir = join(home, 'documents', 'recordings', id);
  await mkdir(dir, { recursive: true });
  // Speaker 1 has a name and speaker 0 has none, so exports show both forms: "Bo" and the numbered
  // "Speaker 1", which counts from one.
  const rec = new Recording({
    id, dir, title, createdAt: new Date(Number(id)), durationMs: 5000, complete: !opts.locked,
    segments: [
      new Segment({ start: 0, end: 1500, text: 'Hello there', speaker: 0 }),
      new Segment({ start: 2000, end: 4000, text: 'Hi, how are you?', speaker: 1 }),
    ],
    names: new Map([[1, 'Bo']]),
  });
  await writeFile(join(dir, 'meta.json'), JSON.stringify(rec.toJson()));
  await writeFile(join(dir, 'audio.m4a'), 'not really audio');
  // The test process is alive: its id marks the folder as being recorded now.
  if (opts.locked) await writeFile(join(dir, LOCK_FILE), `${process.pid}\n`);
  return rec;
}

/**
 * Recordings still in the library, oldest first. The digits filter drops other entries such as the
 * change marker, and a plain text sort is in time order because the ids have the same length.
 */
const ids = async (home: string): Promise<string[]> => (await readdir(join(home, 'documents', 'recordings'))).filter((n) => /^\d+$/.test(n)).sort();

test('the library from the command line', { concurrency: false }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-cli-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // Ids are creation times in milliseconds, here 100 seconds apart, so the expected order of a
  // newest-first list is live, b, a.
  const a = await stored(home, '1781078400000', 'Plan / review');
  const b = await stored(home, '1781078500000', 'Stand-up');
  const live = await stored(home, '1781078600000', 'Being recorded', { locked: true });
  const work = join(home, 'work');
  await mkdir(work);

  const json = (s: string) => JSON.parse(s) as { id: string; title: string; state: string }[];
  // Order matters: the export named from the title must run before the one that is refused because
  // that file exists, and the last case expects a to be gone already.
  const cases: { name: string; args: string[]; stdin?: string; code: number; check?: (r: Run) => void | Promise<void> }[] = [
    { name: 'list', args: ['list'], code: 0, check: (r) => {
      const lines = r.stdout.trim().split('\n');
      assert.equal(lines.length, 3);
      // An unfinished or running recording has its state in brackets after the title; a finished
      // one ends with the title, as the last line shows.
      assert.match(lines[0]!, /^1781078600000 .*Being recorded {2}\[recording\]$/);
      assert.match(lines[2]!, /^1781078400000 .*Plan \/ review$/);
    } },
    { name: 'list --json', args: ['list', '--json'], code: 0, check: (r) => {
      assert.deepEqual(json(r.stdout).map((x) => [x.id, x.title, x.state]), [
        [live.id, 'Being recorded', 'recording'], [b.id, 'Stand-up', 'done'], [a.id, 'Plan / review', 'done'],
      ]);
    } },
    { name: 'list with an unknown option', args: ['list', '--all'], code: 2 },
    { name: 'show', args: ['show', a.id], code: 0, check: (r) => assert.equal(r.stdout, 'Plan / review\n\nSpeaker 1  00:00\nHello there\n\nBo  00:02\nHi, how are you?\n') },
    { name: 'show --format vtt', args: ['show', a.id, '--format', 'vtt'], code: 0, check: (r) => assert.match(r.stdout, /^WEBVTT\n\n1\n00:00:00\.000 --> 00:00:01\.500\n<v Speaker 1>Hello there\n/) },
    { name: 'show --format json', args: ['show', a.id, '--format', 'json'], code: 0, check: (r) => assert.deepEqual(JSON.parse(r.stdout), a.toJson()) },
    { name: 'show an unknown id', args: ['show', '1000000000000'], code: 1, check: (r) => assert.match(r.stderr, /no recording 1000000000000/) },
    { name: 'show a path for an id', args: ['show', '../../etc'], code: 2 },
    { name: 'show without an id', args: ['show'], code: 2 },
    { name: 'show an unknown format', args: ['show', a.id, '--format', 'doc'], code: 2 },
    { name: 'export --out', args: ['export', a.id, '--format', 'srt', '--out', join(work, 'a.srt')], code: 0, check: async () => {
      // Compared with the exporter's own result for the recording in memory, so this checks that
      // the command loads and writes it unchanged.
      assert.equal(await readFile(join(work, 'a.srt'), 'utf8'), srt(a));
    } },
    { name: 'export named from the title', args: ['export', b.id, '--format', 'md'], code: 0, check: async () => {
      // Without --out the file lands in the working directory, which is the work folder for these
      // cases.
      assert.match(await readFile(join(work, 'Stand-up.md'), 'utf8'), /^# Stand-up\n/);
    } },
    { name: 'export the audio', args: ['export', a.id, '--format', 'audio', '--out', join(work, 'a.m4a')], code: 0, check: async () => {
      // The placeholder text comes out as it went in, so the audio is copied without being
      // decoded.
      assert.equal(await readFile(join(work, 'a.m4a'), 'utf8'), 'not really audio');
    } },
    { name: 'export without a format', args: ['export', a.id], code: 2 },
    { name: 'export does not replace a file named from the title', args: ['export', b.id, '--format', 'md'], code: 1, check: (r) => assert.match(r.stderr, /exists already/) },
    { name: 'delete answered no', args: ['delete', b.id], stdin: 'n\n', code: 1, check: async () => assert.ok((await ids(home)).includes(b.id)) },
    { name: 'delete with no answer', args: ['delete', b.id], code: 1, check: async () => assert.ok((await ids(home)).includes(b.id)) },
    { name: 'delete answered yes', args: ['delete', b.id], stdin: 'y\n', code: 0, check: async () => assert.ok(!(await ids(home)).includes(b.id)) },
    { name: 'delete a recording being recorded', args: ['delete', live.id, '--yes'], code: 1, check: async (r) => {
      assert.match(r.stderr, /is being recorded/);
      // --yes skips the question but not the check for a recording in progress, so the folder must
      // still be there.
      assert.ok(existsSync(live.dir));
    } },
    { name: 'delete --yes', args: ['delete', a.id, '--yes'], code: 0, check: async () => assert.deepEqual(await ids(home), [live.id]) },
    { name: 'delete an unknown id', args: ['delete', a.id, '--yes'], code: 1 },
  ];
  // Awaited one at a time, since the cases share the library and the work folder.
  for (const c of cases) await t.test(c.name, async () => {
    const r = await parlova(c.args, home, { stdin: c.stdin, cwd: work });
    assert.equal(r.code, c.code, `${c.name}: ${r.stderr}`);
    await c.check?.(r);
  });

  await t.test('import: several files queued, a line of progress each, the ids printed; a bad file fails the run', async () => {
    const f = await dialogue([0, 1, 0, 1].map((speaker, i) => ({ text: SENTENCES[i]!, speaker })), [
      { voice: 'en-us', pitch: 35, pilot: 4269 }, { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
    ]);
    // Queued after a good file, to show that one failure neither undoes the import before it nor
    // goes unreported.
    const bad = join(work, 'notes.txt');
    await writeFile(bad, 'plain text\n');
    const r = await parlova(['import', f.path, bad], home);
    // One file of the two failed, which is enough for status 1.
    assert.equal(r.code, 1, r.stderr);
    const printed = r.stdout.trim().split('\n');
    // Stdout carries the id of the imported file and nothing about the bad one, so a script can
    // read ids from it.
    assert.equal(printed.length, 1);
    assert.match(r.stderr, /\d+%\n/);
    assert.match(r.stderr, /notes\.txt: This file has no audio that can be read/);
    const listed = json((await parlova(['list', '--json'], home)).stdout);
    const mine = listed.find((x) => x.id === printed[0]);
    assert.ok(mine && mine.state === 'done', JSON.stringify(listed));
    // The title is the file name with its extension.
    assert.equal(mine.title, f.path.split('/').pop());
    assert.equal((await parlova(['import', join(work, 'missing.wav')], home)).code, 1);
    assert.equal((await parlova(['import'], home)).code, 2);
    // The folder may not exist at all; if it does, neither the finished import nor the failed ones
    // may leave anything in it.
    assert.deepEqual(existsSync(join(home, 'imports')) ? await readdir(join(home, 'imports')) : [], []);
  });

  await t.test('a running app sees what import and delete change', async () => {
    // The app runs inside the test process while the commands run as children, so it can learn of
    // their changes only through the shared home.
    const app = await createApp({ home, modelsDir: LIVE_MODELS, env: { ...process.env, LANG: 'en_US.UTF-8' } });
    try {
      await app.state.init();
      const before = app.state.entries.map((x) => x.id);
      // Subscribes first and then tests the condition once itself, so a change that came before
      // the call is not waited for in vain. There is no time limit of its own: a change that goes
      // unnoticed leaves the test waiting.
      const until = (ok: () => boolean) => new Promise<void>((resolve) => {
        const off = app.state.addListener(() => { if (ok()) { off(); resolve(); } });
        if (ok()) { off(); resolve(); }
      });
      const f = await dialogue([{ text: SENTENCES[0]!, speaker: 0 }], [{ voice: 'en-us' }]);
      const r = await parlova(['import', f.path], home);
      assert.equal(r.code, 0, r.stderr);
      const id = r.stdout.trim();
      await until(() => app.state.has(id));
      assert.equal(app.state.entries.length, before.length + 1);
      assert.equal((await parlova(['delete', id, '--yes'], home)).code, 0);
      await until(() => !app.state.has(id));
      // The ids must match in order too, so the delete has put the list back exactly as it was.
      assert.deepEqual(app.state.entries.map((x) => x.id), before);
    } finally {
      // Also after a failed check, so the app does not outlive the test.
      await app.dispose();
    }
  });
});
