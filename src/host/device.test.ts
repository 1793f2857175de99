/*
 * Exercises the installation id and the URL opener against the real file system and a real child
 * process. Each test works in fresh temp folders that its `finally` removes, so no id is written
 * to a real data root. A small shell script takes the opener's place and records its arguments in
 * a file, which the test then reads back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceInfo, openUrl, totalMemMb } from './device.ts';

test('device_id is random per installation and stable across calls', async () => {
  const a = mkdtempSync(join(tmpdir(), 'parlova-dev-'));
  const b = mkdtempSync(join(tmpdir(), 'parlova-dev-'));
  try {
    const first = deviceInfo(a).device_id;
    assert.match(String(first), /^[0-9a-f]{32}$/);
    assert.equal(deviceInfo(a).device_id, first);
    assert.notEqual(deviceInfo(b).device_id, first);
    // This text fails the check for 32 hex digits, so the next call makes a new id instead of
    // returning what is stored.
    writeFileSync(join(a, 'device_id'), 'garbage');
    assert.notEqual(deviceInfo(a).device_id, 'garbage');
    assert.ok(totalMemMb() > 0);
  } finally {
    await rm(a, { recursive: true, force: true });
    await rm(b, { recursive: true, force: true });
  }
});

test('openUrl hands only http(s) addresses to the opener, as one argument, and answers false without one', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-open-'));
  try {
    const log = join(dir, 'args');
    const opener = join(dir, 'opener');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${log}'\n`);
    chmodSync(opener, 0o755);
    assert.equal(await openUrl('https://example.org/a b?x=";rm -rf ~"', [opener]), true);
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), ['1', 'https://example.org/a%20b?x=%22;rm%20-rf%20~%22']);
    // The log has to go before the loop: its absence afterwards shows that none of the refused
    // addresses started the opener.
    await rm(log);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '-x', 'not a url']) {
      await t.test(bad, async () => {
        assert.equal(await openUrl(bad, [opener]), false, bad);
      });
    }
    assert.equal(existsSync(log), false);
    assert.equal(await openUrl('https://example.org/', [join(dir, 'missing-opener')]), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
