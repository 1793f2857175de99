/*
 * Checks how loadBackendConfig treats a backend.json by its permission bits and by whether it is a
 * link. The cases share one path in a temporary home, and the link check takes that path over
 * afterwards, so it has to come last. Windows is skipped because checkPrivate returns there before
 * it looks at the mode.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendConfigError, loadBackendConfig } from './backend-config.ts';

test('backend.json that others can change is refused with the reason; one they can read is used with a warning', { skip: process.platform === 'win32' }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-backend-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const file = join(home, 'backend.json');
  const body = JSON.stringify({ url: 'https://ai.example.test', appId: 'app', key: 'secret' });
  // Write bits for group or others (0o022) refuse the file, read bits (0o044) only warn: 0o640
  // leaves 0 and then 0o040, so it loads with one warning, while 0o660 leaves 0o020 and throws.
  const cases: Array<[number, 'used' | 'warned' | RegExp]> = [
    [0o600, 'used'],
    [0o400, 'used'],
    [0o640, 'warned'],
    [0o644, 'warned'],
    [0o660, /can be changed by other users \(mode 660\)/],
    [0o666, /can be changed by other users \(mode 666\)/],
    [0o602, /can be changed by other users \(mode 602\)/],
  ];
  for (const [mode, want] of cases) {
    await t.test(mode.toString(8), async () => {
      writeFileSync(file, body);
      chmodSync(file, mode);
      const warnings: string[] = [];
      const load = () => loadBackendConfig({ PARLOVA_HOME: home }, (m) => warnings.push(m));
      if (want instanceof RegExp) {
        assert.throws(load, (e: unknown) => e instanceof BackendConfigError && want.test(e.message), mode.toString(8));
        return;
      }
      assert.equal(load()?.key, 'secret', mode.toString(8));
      assert.equal(warnings.length, want === 'warned' ? 1 : 0, `${mode.toString(8)}: ${warnings.join('; ')}`);
      if (want === 'warned') assert.match(warnings[0]!, /can be read by other users/);
      assert.doesNotMatch(warnings.join(''), /secret/);
    });
  }
  await rm(file);
  // The link's target is valid and has mode 600, so the refusal can come only from opening a link.
  const elsewhere = join(home, 'elsewhere.json');
  writeFileSync(elsewhere, body, { mode: 0o600 });
  symlinkSync(elsewhere, file);
  assert.throws(() => loadBackendConfig({ PARLOVA_HOME: home }, () => {}), /is a link/);
});
