/*
 * Starts commands on data folders that cannot be used and checks that each refuses with status 1
 * and a message naming the folder and the remedy. Three situations are built: a file where the
 * folder should be, a folder owned by someone else, and a disk switched to read-only. The last two
 * depend on the machine and are skipped where they cannot be set up. Where the whole of standard
 * error is compared, a repeated or additional line fails the test too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIVE_MODELS } from '../../test/support/index.ts';
import { smallDisk } from '../../test/support/small-disk.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

interface Run { code: number | null; stdout: string; stderr: string }

/**
 * With `as` the child runs under that user and group id, which only root may ask for.
 */
function parlova(args: string[], home: string, as?: number): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8', PARLOVA_AI_URL: '', PARLOVA_UPSTREAM_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(as !== undefined ? { uid: as, gid: as } : {}),
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // A command that does start (serve) is stopped: it should not have.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // Clearing the timer keeps a finished run from holding the test process open for the rest of the
  // 30 seconds. A child that had to be killed reports null, which fails the status checks.
  return new Promise((resolve) => child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); }));
}

/**
 * The audio paths do not exist, so these commands also show the order of checks: the data folder
 * has to be complained about before the missing file.
 */
const COMMANDS = [['serve', '--no-open', '--port', '0'], ['browsers'], ['list'], ['transcribe', '/nonexistent.wav'], ['import', '/nonexistent.wav']];

test('a data root that is a file, or lies under one: every command says so once and what to do', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-root-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'not-a-folder');
  writeFileSync(file, 'x');
  // In both cases the message names the file itself. For a home of "not-a-folder/parlova" it still
  // says "not-a-folder", the part of the path that has to be moved.
  for (const home of [file, join(file, 'parlova')]) {
    for (const args of COMMANDS) {
      await t.test(`${home === file ? 'a file' : 'under a file'}: parlova ${args[0]}`, async () => {
        const r = await parlova(args, home);
        assert.equal(r.code, 1, r.stderr);
        assert.equal(r.stderr, `parlova: the data folder ${file} is a file, not a folder. Move the file away, or point PARLOVA_HOME at a folder\n`);
      });
    }
  }
});

// For root the expression is false and the test runs; otherwise it yields the text, which
// node:test takes as the reason for skipping. Where getuid does not exist the test is skipped as
// well.
test('a data root this user cannot write: said once at start, without the chmod hint or a temporary file\'s name', { skip: process.getuid?.() !== 0 && 'needs root to run a command as another user' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-root-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // mkdtemp creates a folder only its owner may enter. The other user must be able to pass through
  // it, or the failure would come from this folder and not from `home`.
  chmodSync(dir, 0o755);
  const home = join(dir, 'shared');
  mkdirSync(home, { mode: 0o755 });
  // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
  chmodSync(home, 0o755);
  for (const args of COMMANDS.filter((a) => a[0] !== 'list')) {
    await t.test(`parlova ${args[0]}`, async () => {
      // This user does not own the folder and gets the last digit of 755: reading and entering,
      // but no writing.
      const r = await parlova(args, home, 65534);
      assert.equal(r.code, 1, r.stderr);
      assert.equal(r.stderr, `parlova: the data folder ${home} cannot be written (permission denied). Give yourself write access to it, or point PARLOVA_HOME at another folder\n`);
    });
  }
});

test('a read-only data root: serve refuses at start; reading the library still works', async (t) => {
  const disk = smallDisk(4 * 1024 * 1024);
  // A string in place of a disk is the reason it could not be made. The return is needed because
  // t.skip only marks the test and does not leave the function.
  if (typeof disk === 'string') { t.skip(disk); return; }
  t.after(() => disk.dispose());
  const home = join(disk.dir, 'home');
  // The library folders have to exist before the disk turns read-only, as nothing can be created
  // on it afterwards.
  mkdirSync(join(home, 'documents', 'recordings'), { recursive: true, mode: 0o700 });
  chmodSync(home, 0o700);
  disk.readOnly(true);
  const serve = await parlova(['serve', '--no-open', '--port', '0'], home);
  assert.equal(serve.code, 1, serve.stderr + serve.stdout);
  assert.equal(serve.stdout, '', 'it never said it was running');
  assert.match(serve.stderr, /^parlova: the data folder .* cannot be written \(read-only file system\)\. /);
  // Listing needs no write access, so the same folder that stops serve is still readable.
  const list = await parlova(['list'], home);
  assert.equal(list.code, 0, list.stderr);
});
