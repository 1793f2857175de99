/*
 * Runs real serve processes against one temporary data root to check that they share it through
 * the lock file. The steps build on each other: the first app stays up while the second and third
 * find it, is then killed, and the lock it leaves is taken over by the next. Started processes are
 * collected in one list, so clean-up can end them even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parlova, until, type Proc, killAll } from '../../test/support/batch-cli.ts';
import { LIVE_MODELS } from '../../test/support/index.ts';

test('one app per data root: a second serve points at the first and exits 0; after a SIGKILL the next one serves', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-one-app-'));
  const ui = join(home, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Parlova</title>');
  // The opener the app finds on PATH writes down what it was asked to open.
  const bin = join(home, 'bin');
  mkdirSync(bin);
  const opened = join(home, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The stub's folder comes first on PATH, so it shadows a real xdg-open and no browser window
  // appears.
  const env = { PARLOVA_UI_DIR: ui, PARLOVA_MODELS_DIR: LIVE_MODELS, PATH: `${bin}:${process.env.PATH}`, PARLOVA_AI_URL: '', PARLOVA_UPSTREAM_URL: '' };
  const procs: Proc[] = [];
  // The processes end before their data root is deleted.
  t.after(async () => { await killAll(procs); rmSync(home, { recursive: true, force: true }); });
  const serve = (...args: string[]): Proc => {
    // Port 0 lets the system pick a free port, so the real one has to be read from stdout.
    const p = parlova(['serve', '--port', '0', ...args], home, env);
    procs.push(p);
    return p;
  };
  const address = (p: Proc): string => /running at (\S+)/.exec(p.stdout)?.[1] ?? '';

  const first = serve('--no-open');
  await until(() => address(first) !== '', 'the first app to listen', 30_000);
  const url = new URL(address(first));

  const second = serve('--no-open');
  assert.equal(await second.exit, 0, second.stderr);
  assert.match(second.stdout, new RegExp(`already running on this data folder \\(process ${first.child.pid}\\) at http://127\\.0\\.0\\.1:${url.port}/\\?token=`));
  assert.equal(first.child.exitCode, null, 'the first app runs on');

  const third = serve();
  assert.equal(await third.exit, 0, third.stderr);
  const launched = readFileSync(opened, 'utf8').trim().split('\n');
  // The second serve had --no-open, so the one line comes from the third.
  assert.equal(launched.length, 1, 'the browser is opened once');
  const launch = new URL(launched[0]!);
  assert.equal(launch.port, url.port, 'on the running app');
  assert.notEqual(launch.searchParams.get('token'), url.searchParams.get('token'), 'with a one-time address, not the installation token');
  const page = await fetch(`http://127.0.0.1:${url.port}/`);
  assert.equal(page.status, 200);

  // SIGKILL cannot be caught, so serveCommand never gets to release the lock. Awaiting the exit
  // makes sure the recorded process is gone before the next serve looks.
  first.child.kill('SIGKILL');
  await first.exit;
  assert.ok(existsSync(join(home, 'app.lock')), 'a killed app leaves its lock behind');
  const next = serve('--no-open');
  await until(() => address(next) !== '', 'the next app to take over the stale lock', 30_000);
  assert.notEqual(new URL(address(next)).port, '', 'it serves');
  next.child.kill('SIGTERM');
  assert.equal(await next.exit, 0);
  assert.ok(!existsSync(join(home, 'app.lock')), 'a stopped app removes its lock');
});
