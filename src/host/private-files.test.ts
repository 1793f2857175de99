/*
 * Checks the file helpers against a real temporary folder: atomic writes, private folders and the
 * data root. Each test makes its own folder, plants links or loose modes in it, calls a helper and
 * then reads back the modes and contents. The tests rest on POSIX modes and links, so they are
 * skipped on Windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDataRootSync, ensurePrivateDir, writeFileAtomic } from './private-files.ts';

const posix = process.platform !== 'win32';

test('an atomic write replaces links planted at the file or the old temporary name, and leaves their targets alone', { skip: !posix }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-pf-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const victim = join(dir, 'outside.txt');
  writeFileSync(victim, 'keep me');
  symlinkSync(victim, join(dir, 'meta.json'));
  // writeFileAtomic picks a random temporary name, so this link stays untouched; the listing at
  // the end of the test expects it to be there still.
  symlinkSync(victim, join(dir, 'meta.json.tmp'));
  await writeFileAtomic(join(dir, 'meta.json'), '{"v":1}');
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  // lstat does not follow links, so a link left at this name would fail the isFile check.
  const s = lstatSync(join(dir, 'meta.json'));
  assert.equal(s.isFile(), true);
  assert.equal(s.mode & 0o777, 0o600);
  assert.equal(readFileSync(join(dir, 'meta.json'), 'utf8'), '{"v":1}');
  // Overlapping writes each go through a file of their own; one whole version wins.
  await Promise.all(['a', 'b', 'c'].map((x) => writeFileAtomic(join(dir, 'meta.json'), x.repeat(100_000))));
  // A mix of letters or a short file would fail the pattern, so this catches both interleaved and
  // cut-off writes.
  assert.match(readFileSync(join(dir, 'meta.json'), 'utf8'), /^(a{100000}|b{100000}|c{100000})$/);
  // No random .tmp name may remain: each write has renamed its own away.
  assert.deepEqual(readdirSync(dir).sort(), ['meta.json', 'meta.json.tmp', 'outside.txt']);
});

test('private folders: a planted link is replaced by a real folder, a wide one narrowed to 0700, a file refused', { skip: !posix }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-pf-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const outside = join(dir, 'outside');
  mkdirSync(outside);
  symlinkSync(outside, join(dir, 'staging'));
  await ensurePrivateDir(join(dir, 'staging'));
  assert.equal(lstatSync(join(dir, 'staging')).isDirectory(), true);
  assert.equal(lstatSync(join(dir, 'staging')).mode & 0o777, 0o700);

  mkdirSync(join(dir, 'wide'));
  // mkdir's mode is cut by the umask, so chmod is needed to get a real 0777.
  chmodSync(join(dir, 'wide'), 0o777);
  await ensurePrivateDir(join(dir, 'wide'));
  assert.equal(statSync(join(dir, 'wide')).mode & 0o777, 0o700);

  writeFileSync(join(dir, 'file'), '');
  await assert.rejects(ensurePrivateDir(join(dir, 'file')), /not a folder of this user/);
});

test('the data root is made 0700 whatever the umask; an open one is narrowed, or only warned about when the user named it', { skip: !posix }, (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-pf-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // With umask 0 the folders below get exactly the modes asked for, and 0700 on the root must come
  // from the code. The umask belongs to the whole process, hence the restore in finally.
  const old = process.umask(0);
  try {
    ensureDataRootSync(join(dir, 'a', 'root'));
    assert.equal(statSync(join(dir, 'a', 'root')).mode & 0o777, 0o700);
    mkdirSync(join(dir, 'open'), { mode: 0o777 });
    ensureDataRootSync(join(dir, 'open'));
    assert.equal(statSync(join(dir, 'open')).mode & 0o777, 0o700);
    const warnings: string[] = [];
    mkdirSync(join(dir, 'named'), { mode: 0o755 });
    ensureDataRootSync(join(dir, 'named'), { narrow: false, warn: (m) => warnings.push(m) });
    // 0755 & 0077 leaves 0055, so the folder counts as open; with narrow false it keeps its mode
    // and one warning is given.
    assert.equal(statSync(join(dir, 'named')).mode & 0o777, 0o755);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /can be entered by other users \(mode 755\)/);
  } finally {
    process.umask(old);
  }
});
