// `parlova transcribe FOLDER` writes a transcript beside each file: files it did not make (the
// user's notes, a planted link, a linked folder on the way) are never destroyed or written through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIVE_MODELS, sentence, SENTENCES } from '../../test/support/index.ts';
import { OutputExists, OutputLinked, writeOutput } from './write-output.ts';

/**
 * Resolved from this module's own URL, so the tests find the command whatever directory they are
 * started in.
 */
const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

/**
 * Runs the real command in a child process and resolves with its exit code and everything it wrote
 * to stderr. A failing exit code does not reject, since the tests below expect one; `code` is null
 * when a signal ended the child.
 */
function parlova(args: string[], home: string): Promise<{ code: number | null; stderr: string }> {
  // The separate home keeps the run away from the user's own data, and LANG is fixed because the
  // assertions match English messages.
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // With an encoding set, the stream holds back a character whose bytes are split between two
  // chunks, so `stderr` never gets half of one.
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

test('transcribe FOLDER keeps what it did not make', { skip: process.platform === 'win32' }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'parlova-outs-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const speech = await sentence(SENTENCES[0]!);
  const talks = join(root, 'talks');
  const outside = join(root, 'outside');
  mkdirSync(join(talks, 'sub'), { recursive: true });
  mkdirSync(outside);
  // Three inputs, one for each outcome: fresh.wav has nothing at its output path, meeting.wav has
  // the user's notes there, and sub/a.wav has a link.
  for (const f of ['fresh.wav', 'meeting.wav', 'sub/a.wav']) copyFileSync(speech.path, join(talks, f));
  writeFileSync(join(talks, 'meeting.txt'), 'my own notes\n');
  writeFileSync(join(outside, 'victim.txt'), 'outside the folder\n');
  // The link sits exactly where the transcript of sub/a.wav goes, so a plain write to that path
  // would land in victim.txt.
  symlinkSync(join(outside, 'victim.txt'), join(talks, 'sub', 'a.txt'));

  // The subtests run in order on the same folder: the fresh.txt made here is an existing file for
  // the next run.
  await t.test('an existing notes file is skipped with a line, a planted link is refused, both counted', async () => {
    const r = await parlova(['transcribe', talks, '--jobs', '2'], home);
    assert.equal(r.code, 1, r.stderr);
    assert.match(readFileSync(join(talks, 'fresh.txt'), 'utf8'), /\S/);
    assert.equal(readFileSync(join(talks, 'meeting.txt'), 'utf8'), 'my own notes\n');
    assert.equal(readFileSync(join(outside, 'victim.txt'), 'utf8'), 'outside the folder\n');
    // `lstatSync` looks at the link itself. An unchanged victim.txt alone would not show that the
    // link had been replaced by a regular file.
    assert.ok(lstatSync(join(talks, 'sub', 'a.txt')).isSymbolicLink(), 'the link is left as it was');
    assert.match(r.stderr, /meeting\.wav {2}skipped: .*meeting\.txt is there already \(--overwrite replaces it\)/);
    // The `m` flag lets ^ and $ match one line within the whole output. The one failure is what
    // makes the exit code 1.
    assert.match(r.stderr, /^3 files: 1 done, 1 skipped, 1 failed$/m);
    assert.match(r.stderr, /^parlova transcribe: .*a\.wav: .*a\.txt is a symbolic link; not followed$/m);
  });

  await t.test('--overwrite replaces the notes file but still never writes through the link', async () => {
    const r = await parlova(['transcribe', talks, '--overwrite', '--jobs', '2'], home);
    assert.equal(r.code, 1, r.stderr);
    assert.notEqual(readFileSync(join(talks, 'meeting.txt'), 'utf8'), 'my own notes\n');
    assert.equal(readFileSync(join(outside, 'victim.txt'), 'utf8'), 'outside the folder\n');
    // Two done are fresh.txt from the first run and meeting.txt, both replaced; a.wav fails as
    // before, and a count of zero skipped is left out of the line.
    assert.match(r.stderr, /^3 files: 2 done, 1 failed$/m);
  });

  await t.test('a linked folder on the way under --out-dir is not followed', async () => {
    const out = join(root, 'out');
    mkdirSync(join(out, 'talks'), { recursive: true });
    // Under --out-dir the outputs go below the walked folder's name, so sub/a.wav would be written
    // to out/talks/sub/a.txt, which this link turns into outside/a.txt.
    symlinkSync(outside, join(out, 'talks', 'sub'));
    const r = await parlova(['transcribe', talks, '--out-dir', out, '--jobs', '2'], home);
    assert.equal(r.code, 1, r.stderr);
    assert.equal(existsSync(join(outside, 'a.txt')), false, 'written through the linked folder');
    assert.ok(existsSync(join(out, 'talks', 'fresh.txt')));
    // Here the message names the folder: a.txt itself is no link, so it is the walk down from the
    // root that finds `sub`.
    assert.match(r.stderr, /a\.wav: the folder .*sub is a symbolic link; not followed$/m);
  });
});

test('writeOutput: whole or nothing, never over what is there unless asked, never through a link', { skip: process.platform === 'win32' }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-write-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'target'), 'target\n');
  // One row per state of the output path. `setup` puts something there first, `throws` is left out
  // where the write must succeed, and `after` is what reading the path gives afterwards, through a
  // link if there is one, or null when nothing can be read.
  const cases: { name: string; setup?: (p: string) => void; replace: boolean; within?: string; throws?: unknown; after: string | null }[] = [
    { name: 'a new file', replace: false, after: 'text' },
    { name: 'an existing file, kept', setup: (p) => writeFileSync(p, 'mine'), replace: false, throws: OutputExists, after: 'mine' },
    { name: 'an existing file, replaced', setup: (p) => writeFileSync(p, 'mine'), replace: true, after: 'text' },
    { name: 'a link, kept', setup: (p) => symlinkSync(join(dir, 'target'), p), replace: false, throws: OutputLinked, after: 'target\n' },
    { name: 'a link, even with replace', setup: (p) => symlinkSync(join(dir, 'target'), p), replace: true, throws: OutputLinked, after: 'target\n' },
    { name: 'a dangling link', setup: (p) => symlinkSync(join(dir, 'nowhere'), p), replace: false, throws: OutputLinked, after: null },
  ];
  await t.test('a folder on the way that is a link (swapped in after the walk)', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'parlova-outside-'));
    try {
      symlinkSync(outside, join(dir, 'sub'));
      // `replace` is true, so an existing file could not be the reason for the refusal. From `dir`
      // to the output there is one folder, `sub`, and it is a link.
      await assert.rejects(writeOutput(join(dir, 'sub', 'a.txt'), 'text', { replace: true, within: dir }), OutputLinked);
      assert.equal(existsSync(join(outside, 'a.txt')), false);
    } finally {
      // `outside` lies beside `dir`, not in it, so the parent's cleanup does not cover it.
      await rm(outside, { recursive: true, force: true });
    }
  });
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async () => {
      // The index gives each case its own path, out0.txt to out5.txt, since they share one folder.
      const p = join(dir, `out${i}.txt`);
      c.setup?.(p);
      const write = writeOutput(p, 'text', { replace: c.replace, within: dir });
      if (c.throws) await assert.rejects(write, c.throws as never); else await write;
      // `existsSync` follows links: the two link cases read "target\n" through theirs, and the
      // dangling one counts as absent and gives null.
      assert.equal(existsSync(p) ? readFileSync(p, 'utf8') : null, c.after);
      assert.equal(readFileSync(join(dir, 'target'), 'utf8'), 'target\n');
      // Opening a dangling link for writing would create the file it points to, so `nowhere` must
      // still be missing.
      assert.equal(existsSync(join(dir, 'nowhere')), false);
    });
  }
});
