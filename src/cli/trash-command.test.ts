/*
 * Runs the delete, trash and list commands in this process on temporary homes with hand-made
 * recordings, and checks their exit codes, their output and what is left on disk. The first test
 * is one story told in order: three recordings are deleted and listed, one is restored, one erased
 * and the last emptied, so a subtest depends on the state the earlier ones left. The second keeps
 * an app open on the same folder while the commands run, and waits until the app has noticed each
 * change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rig } from '../../test/support/app-fakes.ts';
import { runCli, type CliRun } from '../../test/support/cli-io.ts';
import { watchLibrary } from '../app/library-watch.ts';
import { Recording, Segment } from '../core/recording.ts';
import { runDelete } from './delete-command.ts';
import { runList } from './list-command.ts';
import { runTrash } from './trash-command.ts';

/** Runs one library command in this process, with `stdin` as the answer typed. */
const cli = (fn: Parameters<typeof runCli>[0], argv: string[], home: string, stdin = ''): Promise<CliRun> =>
  runCli(fn, argv, { ...process.env, PARLOVA_HOME: home, LANG: 'en_US.UTF-8' }, stdin);

/**
 * Puts a finished recording into the library by hand. The id is both the folder name and the
 * creation time in milliseconds, so it must be a 13-digit number. meta.json comes from `Recording`
 * itself, which keeps its shape in step with the class.
 */
async function stored(home: string, id: string, title: string): Promise<void> {
  const dir = join(home, 'documents', 'recordings', id);
  await mkdir(dir, { recursive: true });
  const rec = new Recording({
    id, dir, title, createdAt: new Date(Number(id)), durationMs: 5000, complete: true,
    segments: [new Segment({ start: 0, end: 1500, text: 'Hello there', speaker: 0 })],
  });
  await writeFile(join(dir, 'meta.json'), JSON.stringify(rec.toJson()));
  await writeFile(join(dir, 'audio.m4a'), 'not really audio');
}

/**
 * The ids as `parlova list --json` prints them, so a check sees what a user would and not just
 * which folders exist.
 */
const listed = async (home: string): Promise<string[]> =>
  (JSON.parse((await cli(runList, ['--json'], home)).stdout) as { id: string }[]).map((x) => x.id);

test('parlova delete moves to Recently deleted; parlova trash lists, restores, erases and empties it', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-trash-cli-'));
  const [a, b, c] = ['1781078400000', '1781078500000', '1781078600000'];
  try {
    await stored(home, a, 'Plan / review');
    await stored(home, b, 'Stand-up');
    await stored(home, c, 'Retro');
    const trash = (argv: string[], stdin?: string) => cli(runTrash, argv, home, stdin);

    await t.test('delete says where the recording went', async () => {
      // Deleted in the order a, b, c, which makes c the most recent and so the first in the list
      // below.
      for (const id of [a, b, c]) {
        const r = await cli(runDelete, [id, '--yes'], home);
        assert.equal(r.code, 0, r.stderr);
        assert.match(r.stderr, new RegExp(`moved ${id} to Recently deleted; "parlova trash restore ${id}" brings it back`));
      }
      assert.deepEqual(await listed(home), []);
    });

    await t.test('trash lists them, most recently deleted first, with the days left', async () => {
      const r = await trash([]);
      assert.equal(r.code, 0, r.stderr);
      const lines = r.stdout.trim().split('\n');
      assert.equal(lines.length, 3);
      // Part of a day counts as a whole one: moments after the deletion slightly less than 30 days
      // remain, and that rounds up to 30.
      assert.match(lines[0]!, new RegExp(`^${c} {2}deleted \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d {2}30 days left .* Retro$`));
      const json = JSON.parse((await trash(['list', '--json'])).stdout) as { id: string; title: string; daysLeft: number }[];
      assert.deepEqual(json.map((x) => [x.id, x.title, x.daysLeft]), [[c, 'Retro', 30], [b, 'Stand-up', 30], [a, 'Plan / review', 30]]);
    });

    await t.test('restore brings one back to the list, whole', async () => {
      const r = await trash(['restore', b]);
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stderr, /restored "Stand-up"/);
      assert.deepEqual(await listed(home), [b]);
      // The list needs no audio to show a recording, so the audio file is checked separately.
      assert.ok(existsSync(join(home, 'documents', 'recordings', b, 'audio.m4a')));
    });

    // Code 2 stands for a command line that makes no sense, code 1 for a request that was
    // understood but could not be met or was not confirmed. An answer left out is an empty stdin,
    // which must count as no.
    const refusals: { name: string; argv: string[]; stdin?: string; code: number; says: RegExp }[] = [
      { name: 'restore one not there', argv: ['restore', b], code: 1, says: /no recording 1781078500000 in Recently deleted/ },
      { name: 'restore without an id', argv: ['restore'], code: 2, says: /no recording id given/ },
      { name: 'restore a path', argv: ['restore', '../../etc'], code: 2, says: /not a recording id/ },
      { name: 'an unknown action', argv: ['burn'], code: 2, says: /unknown action "burn"/ },
      { name: 'empty with an id', argv: ['empty', a], code: 2, says: /takes no recording id/ },
      { name: 'erase answered no', argv: ['erase', a], stdin: 'n\n', code: 1, says: /nothing erased/ },
      { name: 'empty with no answer', argv: ['empty'], code: 1, says: /nothing erased/ },
    ];
    for (const c of refusals) {
      await t.test(c.name, async () => {
        const r = await trash(c.argv, c.stdin);
        assert.equal(r.code, c.code, r.stderr);
        assert.match(r.stderr, c.says);
        // b was restored above, so the two still there are a and c. Checking after each refusal
        // shows which one erased something.
        assert.equal(JSON.parse((await trash(['--json'])).stdout).length, 2, 'nothing was erased');
      });
    }

    await t.test('erase ends one for good; empty, the rest', async () => {
      const r = await trash(['erase', a], 'y\n');
      assert.equal(r.code, 0, r.stderr);
      assert.deepEqual((JSON.parse((await trash(['--json'])).stdout) as { id: string }[]).map((x) => x.id), [c]);
      // Only c is left after a was erased, hence the singular "1 recording" below.
      const e = await trash(['empty', '--yes']);
      assert.equal(e.code, 0, e.stderr);
      assert.match(e.stderr, /erased 1 recording for good/);
      // Reading the folder shows that nothing stays behind on disk, which an empty list alone
      // would not prove.
      assert.deepEqual(await readdir(join(home, 'documents', 'recordings', '.deleted')), []);
      assert.match((await trash([])).stderr, /Recently deleted is empty/);
      assert.deepEqual(await listed(home), [b]);
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test('a running app follows what parlova delete and parlova trash change beside it', async () => {
  const forgot: string[] = [];
  // The fake voice matcher only notes which ids it is told to forget.
  const r = rig({ voiceMatcher: { apply: async () => undefined, forget: async (id) => { forgot.push(id); } } });
  const id = '1781078400000';
  await stored(r.dir, id, 'Plan / review');
  await r.app.init();
  // A short debounce, so the test does not wait long for changes on disk to be taken up.
  const unwatch = watchLibrary(r.app, r.library, { debounceMs: 20 });
  // Resolves once `ok` holds. The listener is added before the first check, because the change may
  // already have arrived, and the other order could miss one in between. It has no time limit of
  // its own.
  const until = (ok: () => boolean) => new Promise<void>((resolve) => {
    const off = r.app.addListener(() => { if (ok()) { off(); resolve(); } });
    if (ok()) { off(); resolve(); }
  });
  try {
    assert.ok(r.app.has(id));
    assert.equal((await cli(runDelete, [id, '--yes'], r.dir)).code, 0);
    // Both conditions are needed: the recording has left the library and is counted among the
    // deleted ones.
    await until(() => !r.app.has(id) && r.app.snapshot().recentlyDeleted === 1);
    assert.deepEqual(forgot, [id], 'it stops counting for a voice profile');
    assert.equal((await cli(runTrash, ['restore', id], r.dir)).code, 0);
    await until(() => r.app.has(id) && r.app.snapshot().recentlyDeleted === 0);
    assert.equal(r.app.entries[0]?.title, 'Plan / review');
  } finally {
    // The watcher stops first, so that a late change on disk is not passed to an app already
    // disposed.
    unwatch();
    r.app.dispose();
    r.cleanup();
  }
});
