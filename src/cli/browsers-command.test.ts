/*
 * Checks the browsers command against a token file in a temporary home. The test's own
 * BrowserTokens and the one each command run creates share nothing but that file, so every step
 * also depends on changes having been saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { BrowserTokens } from '../server/auth/browser-tokens.ts';
import { browsersCommand } from './browsers-command.ts';

test('browsers: listed by id and label, forgotten one by one or all', (t) => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-browsers-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env = { PARLOVA_HOME: home };
  const tokens = new BrowserTokens(join(home, 'browser-tokens.json'));
  const a = tokens.issue('Chromium on Linux').split('.')[0]!;
  tokens.issue('Firefox');
  const run = (...argv: string[]) => {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const code = browsersCommand(argv, { stdout, stderr }, env);
    // The command writes before it returns, so the output can be read at once; read() gives null
    // when nothing was written, hence the empty string.
    return { code, out: String(stdout.read() ?? ''), err: String(stderr.read() ?? '') };
  };
  const listed = run();
  assert.equal(listed.code, 0);
  assert.match(listed.out, new RegExp(`^${a}  \\S+  Chromium on Linux$`, 'm'));
  assert.equal(listed.out.trim().split('\n').length, 2);
  assert.deepEqual(run('forget', a), { code: 0, out: 'Forgot 1 browser.\n', err: '' });
  assert.equal(run('forget', a).code, 1);
  // A new instance is used because `tokens` was created before the command changed the file.
  assert.equal(new BrowserTokens(join(home, 'browser-tokens.json')).list().length, 1);
  assert.equal(run('forget', 'all').out, 'Forgot 1 browser.\n');
  assert.equal(run('list').out, 'No browsers are let in.\n');
  assert.equal(run('wat').code, 2);
});
