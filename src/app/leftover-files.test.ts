import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { tempName } from '../host/private-files.ts';
import { removeLeftovers } from './leftover-files.ts';

/** A temporary file's name as `tempName` makes it in process `pid`. */
const nameOf = (pid: number): string => `.meta.json.${pid.toString(16).padStart(8, '0')}0123456789ab.tmp`;

test('leftovers of dead writers go; the file of a write whose process still runs stays', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-leftovers-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // a process that has ended: its id names no live writer
  const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
  const live = [
    basename(tempName(join(dir, 'meta.json'))), // this process, mid-write
  ];
  const gone = [
    nameOf(dead),
    '.meta.json.0123456789ab.tmp', // written before names carried their writer
    'meta.json.tmp',
    '.meta.json.repair',
  ];
  for (const name of [...live, ...gone, 'meta.json', 'audio.m4a']) writeFileSync(join(dir, name), 'x');
  mkdirSync(join(dir, '.folder.tmp'));
  return removeLeftovers(dir).then((removed) => {
    assert.deepEqual(removed.sort(), gone.sort());
    assert.deepEqual(readdirSync(dir).sort(), [...live, '.folder.tmp', 'audio.m4a', 'meta.json'].sort());
  });
});
