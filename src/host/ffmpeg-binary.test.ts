/*
 * Checks how ffmpeg versions are read and compared, then how the result decides which binary runs.
 * The second test writes shell scripts named `ffmpeg` that print a chosen first line, and finds
 * them through a PATH of its own, so real processes are started. It needs the npm package's build
 * installed at 4.1.0, as the other candidates are measured against that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegLine, findFfmpeg, isNewer, parseFfmpegVersion } from './ffmpeg-binary.ts';

test('ffmpeg versions are read from its first line and compared as numbers', async (t) => {
  const parsed: [string, string | undefined][] = [
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers', '5.1.9'],
    ['ffmpeg version n6.0 Copyright (c) 2000-2023', '6.0'],
    ['ffmpeg version 7.1.1-essentials_build-www.gyan.dev', '7.1.1'],
    ['ffmpeg version N-47683-g0e8eb07980-static https://johnvansickle.com/ffmpeg/', undefined],
    ['not ffmpeg at all', undefined],
  ];
  for (const [line, v] of parsed) await t.test(`version of ${line}`, () => assert.equal(parseFfmpegVersion(line), v, line));
  // Missing parts count as 0, so 4.1 equals 4.1.0; 4.10 beats 4.9 because 10 and 9 are compared as
  // numbers, not as text.
  const order: [string, string, boolean][] = [
    ['5.1.9', '4.1.0', true], ['4.1.0', '4.1.0', false], ['4.1', '4.1.0', false], ['4.10', '4.9', true], ['3.4.8', '4.1.0', false],
  ];
  for (const [a, b, newer] of order) await t.test(`${a} > ${b}`, () => assert.equal(isNewer(a, b), newer, `${a} > ${b}`));
});

test('a system ffmpeg on PATH runs when it is newer than the bundled build; the setting wins over both', { skip: process.platform === 'win32' }, async (t) => {
  const bundledOnly = findFfmpeg({ PATH: '/nonexistent' });
  assert.equal(bundledOnly.source, 'bundled');
  assert.equal(bundledOnly.version, '4.1.0');
  const cases: [string, string, 'system' | 'bundled'][] = [
    ['newer', 'ffmpeg version 9.0.1 Copyright', 'system'],
    ['older', 'ffmpeg version 3.4.8 Copyright', 'bundled'],
    ['a git snapshot of unknown age', 'ffmpeg version N-1234-gabc', 'bundled'],
  ];
  for (const [name, first, source] of cases) {
    await t.test(name, async () => {
      // Results are cached by PATH value: a new folder for each case gives a new key, so the
      // search runs again.
      const dir = mkdtempSync(join(tmpdir(), 'parlova-ffbin-'));
      try {
        const fake = join(dir, 'ffmpeg');
        writeFileSync(fake, `#!/bin/sh\necho "${first}"\n`);
        chmodSync(fake, 0o755);
        const env = { PATH: `${dir}:/nonexistent` };
        const found = findFfmpeg(env);
        assert.equal(found.source, source);
        assert.equal(found.path, source === 'system' ? fake : bundledOnly.path);
        assert.match(ffmpegLine(env), source === 'system' ? /^ffmpeg 9\.0\.1 \(.*\/ffmpeg, from the system\)$/ : /^ffmpeg 4\.1\.0 \(.*from the npm package/);
        // The setting is answered before the cache is looked up and without checking that the file
        // exists, so this path comes back unchanged.
        assert.equal(findFfmpeg({ ...env, PARLOVA_FFMPEG: '/opt/x/ffmpeg' }).path, '/opt/x/ffmpeg');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
