/*
 * Checks writeExport against real files in a temporary folder that serves both as the recording's
 * folder and as the export root. One recording is exported in four kinds, comparing name, type,
 * title and content, and its SRT text is then compared in full. A second recording without audio
 * shows that the read error reaches the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { writeExport } from './export-file.ts';
import { Recording, Segment } from '../core/recording.ts';
import { setLanguage } from '../core/l10n/index.ts';

// Set for the whole module before any test runs, because the SRT text expected below contains the
// English speaker label.
setLanguage(false);

test('exports land under the sanitized title with the right type', async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'parlova-exp-test-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const rec = new Recording({
    id: '1700000000000', dir: work, title: 'Q3 / plan review', createdAt: new Date(2024, 5, 10, 9, 5),
    segments: [new Segment({ start: 0, end: 1000, text: 'Hello', speaker: 0 })], audioFile: '../../outside.m4a',
  });
  // audioFile points two levels up, yet the content must come from the file of that name inside
  // the recording's folder.
  await writeFile(join(work, 'outside.m4a'), 'AUDIO');
  const cases: Array<[string, string, string]> = [
    ['txt', 'Q3_plan_review.txt', 'text/plain'],
    ['md', 'Q3_plan_review.md', 'text/markdown'],
    ['srt', 'Q3_plan_review.srt', 'text/plain'],
    ['audio', 'Q3_plan_review.m4a', 'audio/mp4'],
  ];
  for (const [kind, name, type] of cases) {
    await t.test(kind, async () => {
      const out = await writeExport(rec, kind, work);
      assert.equal(basename(out.path), name);
      assert.equal(out.type, type);
      assert.equal(out.title, 'Q3 / plan review');
      // Each export sits in a folder of its own, one level below the given root.
      assert.equal(dirname(dirname(out.path)), work);
      const body = await readFile(out.path, 'utf8');
      if (kind === 'audio') assert.equal(body, 'AUDIO', 'the audio is read from inside the recording folder only');
      else assert.ok(body.includes('Hello'));
    });
  }
  const srt = await readFile((await writeExport(rec, 'srt', work)).path, 'utf8');
  // Speaker 0 is shown as 1, and the colon after the label is the full-width one.
  assert.equal(srt, '1\n00:00:00,000 --> 00:00:01,000\nSpeaker 1：Hello\n\n');
});

test('a missing audio file fails the export', async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'parlova-exp-test-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const rec = new Recording({ id: '1', dir: work, title: 'x', createdAt: new Date() });
  await assert.rejects(writeExport(rec, 'audio', work), { code: 'ENOENT' });
});
