// The package route: packed as npm packs it (the UI built by prepack), installed from the
// tarball into a prefix of its own, and run from another folder as a user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIVE_MODELS, SENTENCES, sentence } from './support/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// What a checkout holds that packing reads; copied so the build never touches this tree's web/dist.
const SOURCES = ['package.json', 'package-lock.json', 'README.md', 'tsconfig.json', 'bin', 'src', 'web', 'scripts'];

/**
 * Runs npm to its end and fails the test with npm's own error output. The larger maxBuffer matters
 * because spawnSync kills a child whose output outgrows the limit, and a build or install can
 * print a lot.
 */
const npm = (args: string[], cwd: string) => {
  const r = spawnSync('npm', args, { cwd, encoding: 'utf8', env: { ...process.env, npm_config_update_notifier: 'false' }, maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `npm ${args.join(' ')}\n${r.stderr}`);
  return r.stdout;
};

test('npm pack, install the tarball into a prefix, and run parlova from any folder', { timeout: 15 * 60_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-package-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tree = join(dir, 'tree');
  mkdirSync(tree);
  // Lists tracked files and also new ones that git does not ignore, so uncommitted work is packed
  // too. A tracked file deleted from disk is still listed, and copying it then fails.
  const tracked = spawnSync('git', ['ls-files', '-co', '--exclude-standard', ...SOURCES], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  // If git fails, the list comes back empty; this stops the test here instead of packing an almost
  // empty tree.
  assert.ok(tracked.length > 100, 'the checkout lists its files');
  for (const f of tracked) {
    mkdirSync(join(tree, dirname(f)), { recursive: true });
    cpSync(join(ROOT, f), join(tree, f));
  }
  // The build during packing needs the dependencies, and a link spares copying them. The clean-up
  // removes the link, not the folder it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));

  npm(['pack', '--pack-destination', dir], tree);
  const tarball = readdirSync(dir).find((n) => n.endsWith('.tgz'));
  assert.ok(tarball, 'npm pack made a tarball');
  // npm puts everything in a tarball under package/, hence the prefix in the checks below.
  const files = spawnSync('tar', ['tzf', join(dir, tarball)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  assert.ok(files.includes('package/web/dist/index.html'), 'the UI is built when the package is packed');
  assert.ok(files.includes('package/bin/parlova.mjs'));
  assert.deepEqual(files.filter((f) => /\.test\.tsx?$|^package\/(test|models|bench|docs)\//.test(f)), [], 'only what runs ships');

  const prefix = join(dir, 'prefix');
  // A global install with its own prefix puts the command in prefix/bin and leaves the machine's
  // global packages alone.
  npm(['install', '-g', '--prefix', prefix, join(dir, tarball), '--prefer-offline', '--no-audit', '--no-fund',
    '--allow-scripts=better-sqlite3,@ffmpeg-installer/linux-x64,msgpackr-extract,esbuild'], dir);
  const bin = join(prefix, 'bin', 'parlova');
  // Lies outside both the checkout and the copied tree, so a path taken relative to the working
  // folder would find nothing here.
  const elsewhere = mkdtempSync(join(tmpdir(), 'parlova-cwd-'));
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, PARLOVA_HOME: join(dir, 'home'), PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8', PARLOVA_AI_URL: '', PARLOVA_UPSTREAM_URL: '' };
  delete env.PARLOVA_UI_DIR;

  const version = spawnSync(bin, ['--version'], { cwd: elsewhere, encoding: 'utf8', env });
  // The version is spelled out, so it has to change together with the package's.
  assert.match(version.stdout, /^parlova 0\.1\.0\n/, version.stderr);

  const speech = await sentence(SENTENCES[1]!);
  const tr = spawnSync(bin, ['transcribe', speech.path, '--format', 'json'], { cwd: elsewhere, encoding: 'utf8', env, timeout: 120_000 });
  assert.equal(tr.status, 0, tr.stderr);
  // The whole of stdout is parsed, so a progress or log line printed there would fail the test as
  // well.
  assert.ok((JSON.parse(tr.stdout) as { segments: unknown[] }).segments.length > 0, 'the installed package transcribes');

  const serve = spawn(bin, ['serve', '--no-open', '--port', '0'], { cwd: elsewhere, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Covers a test that fails before the orderly stop below; exitCode is null while the server
  // runs.
  t.after(() => { if (serve.exitCode === null) serve.kill('SIGKILL'); });
  let out = '';
  let err = '';
  serve.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary pieces, so the address is searched for in all the text so far.
    // Port 0 leaves the choice of port to the system, which makes this line the one place to learn
    // it.
    serve.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // An early end fails at once with the server's error output instead of waiting for the
    // timeout. Once the address is known, a later exit changes nothing, because the promise is
    // already settled.
    serve.once('exit', (code) => reject(new Error(`serve ended (${code}): ${err}`)));
  });
  const page = await fetch(new URL('/', url));
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<div id="root"|<script type="module"/);
  serve.kill('SIGTERM');
  // A process killed by the signal itself would report null, so 0 means the server caught SIGTERM
  // and ended on its own. The listener is added in the same turn as the kill, before the exit
  // event can be delivered.
  assert.equal(await new Promise((r) => serve.once('exit', r)), 0, err);
});
