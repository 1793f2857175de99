// An AI service address the app would refuse (plain http to another machine) is refused when
// the backend's keys are made, and one stored anyway leaves the app running without summaries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIVE_MODELS } from '../../test/support/index.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

function parlova(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, PARLOVA_UPSTREAM_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (d: string) => { out.stdout += d; });
  child.stderr.setEncoding('utf8').on('data', (d: string) => { out.stderr += d; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, out, exited };
}

test('backend --init takes only addresses the app accepts', async (t) => {
  const cases: [string, number][] = [
    ['http://backend.example:4871', 2], ['http://192.168.1.5:4871', 2], ['ftp://backend.example', 2],
    ['https://backend.example', 0], ['http://127.0.0.1:4871', 0], ['http://localhost:4871', 0],
  ];
  for (const [url, status] of cases) {
    await t.test(url, async () => {
      const home = await mkdtemp(join(tmpdir(), 'parlova-init-'));
      try {
        const p = parlova(['backend', '--init', '--public-url', url], { PARLOVA_HOME: home });
        assert.equal(await p.exited, status, p.out.stderr);
        if (status === 0) return;
        assert.match(p.out.stderr, /must use https/);
        assert.equal(existsSync(join(home, 'backend.json')), false);
        assert.equal(existsSync(join(home, 'backend', 'keys.json')), false, 'no keys made for an address nobody can use');
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});

test('serve with a stored plain-http address starts with summaries off and says why', { timeout: 60_000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-serve-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const ui = join(home, 'ui');
  await mkdir(ui);
  await writeFile(join(ui, 'index.html'), '<html>app</html>');
  await writeFile(join(home, 'backend.json'), JSON.stringify({ url: 'http://backend.example:4871', appId: 'pv_abcdefghij', key: 'k'.repeat(30) }), { mode: 0o600 });
  const p = parlova(['serve', '--no-open', '--port', '0'], { PARLOVA_HOME: home, PARLOVA_UI_DIR: ui, PARLOVA_MODELS_DIR: LIVE_MODELS, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' });
  t.after(() => { p.child.kill('SIGKILL'); });
  const until = Date.now() + 30_000;
  while (!p.out.stdout.includes('Parlova is running at') && p.child.exitCode === null && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  assert.match(p.out.stdout, /Parlova is running at http:\/\/127\.0\.0\.1:\d+/, p.out.stderr);
  assert.match(p.out.stderr, /AI summaries are off: the AI service address must use https/);
  p.child.kill('SIGTERM');
  assert.equal(await p.exited, 0, p.out.stderr);
});
