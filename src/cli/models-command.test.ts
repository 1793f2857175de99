/*
 * Drives modelsCommand directly with a temporary home, real settings and native layer, and
 * captured output. It covers status, deletion of the pack and refused arguments, and downloads
 * nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import { modelsCommand } from './models-command.ts';
import { Native } from '../host/native.ts';
import { AppSettings } from '../app/settings.ts';

const LIVE = fileURLToPath(new URL('../../models/test/live', import.meta.url));

/**
 * Collects what is written; the getter gives the text up to the moment it is read.
 */
function sink() {
  const s = new PassThrough();
  let text = '';
  s.on('data', (c: Buffer) => { text += c.toString('utf8'); });
  return { stream: s as unknown as NodeJS.WriteStream, get text() { return text; } };
}

/**
 * A new home per test, so a setting saved by one cannot reach another. The caller removes it.
 */
async function setup() {
  const home = await mkdtemp(join(tmpdir(), 'parlova-cli-models-'));
  const env = { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE };
  const settings = new AppSettings({ file: join(home, 'prefs.json') });
  await settings.init();
  const out = sink();
  const err = sink();
  const io = { native: new Native({ env }), settings, stdout: out.stream, stderr: err.stream };
  return { home, settings, out, err, io };
}

test('status reports bundled live models and a missing accurate pack', async (t) => {
  const s = await setup();
  t.after(() => rm(s.home, { recursive: true, force: true }));
  assert.equal(await modelsCommand(['status'], s.io), 0);
  assert.match(s.out.text, /^live models \(base\): bundled\naccurate pack \(qwen3\): not installed \(\d+\.\d MB\)\n$/);
});

test('delete qwen3 also turns automatic accurate transcription off', async (t) => {
  const s = await setup();
  t.after(() => rm(s.home, { recursive: true, force: true }));
  await s.settings.setAutoAccurate(true);
  // The pack was not installed in this new home, and deleting it still succeeds.
  assert.equal(await modelsCommand(['delete', 'qwen3'], s.io), 0);
  assert.equal(s.settings.autoAccurate, false);
  // Read from the file, since the value in memory alone would not survive to the next start.
  assert.match(await readFile(join(s.home, 'prefs.json'), 'utf8'), /"autoAccurate":false/);
});

test('bad arguments print usage and exit 2', async (t) => {
  const s = await setup();
  t.after(() => rm(s.home, { recursive: true, force: true }));
  // In turn: no subcommand, an unknown one, a pack that cannot be deleted, an unknown pack, and an
  // argument too many.
  for (const argv of [[], ['frobnicate'], ['delete', 'base'], ['download', 'nope'], ['status', 'extra']]) {
    await t.test(argv.join(' ') || 'no arguments', async () => {
      assert.equal(await modelsCommand(argv, s.io), 2, argv.join(' '));
    });
  }
  assert.match(s.err.text, /Usage: parlova models status/);
});
