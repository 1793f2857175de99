/*
 * Tests the search command by its printed output and exit code, and excerpt as a plain function.
 * Recordings are written to disk as meta.json files under a temporary data root, which the command
 * reaches through PARLOVA_HOME in the env it is given. The cases of the first test run one after
 * another on the same three recordings. A second test fills a large library to see the indexing
 * messages.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLibrary } from '../../bench/support/make-library.ts';
import { runCli } from '../../test/support/cli-io.ts';
import { Marker, Recording, Segment } from '../core/recording.ts';
import { excerpt, runSearch } from './search-command.ts';

/**
 * Data roots made by home(), removed together once the tests in this file are over.
 */
const temps: string[] = [];
after(() => Promise.all(temps.map((d) => rm(d, { recursive: true, force: true }))));

async function home(): Promise<string> {
  const h = await mkdtemp(join(tmpdir(), 'parlova-search-'));
  temps.push(h);
  return h;
}

/**
 * Writes one finished recording where the library looks for it. The id doubles as the creation
 * time in epoch milliseconds, so it has to be a numeric string. Times in lines and marks are
 * milliseconds from the start, and each line lasts two seconds.
 */
function store(h: string, id: string, title: string, lines: [number, string][], marks: [number, string][] = []): void {
  const dir = join(h, 'documents', 'recordings', id);
  mkdirSync(dir, { recursive: true });
  const rec = new Recording({ id, dir, title, createdAt: new Date(Number(id)), durationMs: 600_000, complete: true });
  for (const [s, t] of lines) rec.segments.push(new Segment({ start: s, end: s + 2000, text: t, speaker: 0 }));
  for (const [t, n] of marks) rec.markers.push(new Marker(t, n));
  writeFileSync(join(dir, 'meta.json'), JSON.stringify(rec.toJson()));
}

async function search(h: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  const r = await runCli(runSearch, args, { PARLOVA_HOME: h });
  return { code: r.code, out: r.stdout, err: r.stderr };
}

test('parlova search prints title, date, time in the recording and line of each hit, title hits first', async (t) => {
  const h = await home();
  // Local times, so the printed dates do not depend on the machine's zone.
  const at = (s: string): string => String(new Date(s).getTime());
  store(h, at('2026-03-02T09:15:00'), 'Budget review', [[0, 'Welcome']]);
  // This recording holds "budget" in a line and in a note, yet the expected output lists it once,
  // with the line, although the note comes earlier in the recording. It is also newer than "Budget
  // review", which still goes first because its title matches.
  store(h, at('2026-03-05T14:00:00'), 'Weekly sync', [[0, 'Hello'], [125_000, 'The budget for next year is tight']], [[30_000, 'Budget question']]);
  store(h, at('2026-03-09T10:30:00'), '周会', [[61_000, '我们讨论一下预算']]);
  // The output is compared as a whole, so spacing and the closing count matter too; errors are
  // matched by pattern. Line times are minutes and seconds: 125,000 ms prints as 02:05.
  const cases: { name: string; args: string[]; code: number; out?: string; err?: RegExp }[] = [
    {
      name: 'words in a title and a line', args: ['budget'], code: 0,
      out: `${at('2026-03-02T09:15:00')}  2026-03-02 09:15  Budget review\n`
        + `${at('2026-03-05T14:00:00')}  2026-03-05 14:00  Weekly sync\n    02:05  The budget for next year is tight\n`
        + '1–2 of 2 recordings.\n',
    },
    { name: 'several words are one phrase, in a note', args: ['budget', 'QUESTION'], code: 0, out: `${at('2026-03-05T14:00:00')}  2026-03-05 14:00  Weekly sync\n    00:30  [note]  Budget question\n1–1 of 1 recording.\n` },
    { name: 'two Chinese characters', args: ['预算'], code: 0, out: `${at('2026-03-09T10:30:00')}  2026-03-09 10:30  周会\n    01:01  我们讨论一下预算\n1–1 of 1 recording.\n` },
    { name: 'a page', args: ['budget', '--limit', '1', '--offset', '1'], code: 0, out: `${at('2026-03-05T14:00:00')}  2026-03-05 14:00  Weekly sync\n    02:05  The budget for next year is tight\n2–2 of 2 recordings.\n` },
    { name: 'a first page tells how to get the next', args: ['budget', '-n', '1'], code: 0, out: `${at('2026-03-02T09:15:00')}  2026-03-02 09:15  Budget review\n1–1 of 2 recordings; --offset 1 for more.\n` },
    { name: 'a miss', args: ['xylophone'], code: 0, out: 'No recording holds "xylophone".\n' },
    { name: 'no words', args: [], code: 2, err: /nothing to search for/ },
    { name: 'a limit out of range', args: ['budget', '--limit', '500'], code: 2, err: /--limit takes a whole number from 1 to 200/ },
    { name: 'an unknown option', args: ['budget', '--all'], code: 2, err: /Unknown option/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await search(h, c.args);
      assert.equal(r.code, c.code, r.err);
      if (c.out !== undefined) assert.equal(r.out, c.out);
      if (c.err) assert.match(r.err, c.err);
    });
  }
  await t.test('--json', async () => {
    const r = await search(h, ['tight', '--json']);
    // The comparison is strict, so an extra or missing key fails. Here the time stays in raw
    // milliseconds, and createdAt is local time without a zone.
    assert.deepEqual(JSON.parse(r.out), {
      query: 'tight', total: 1, offset: 0,
      hits: [{ id: at('2026-03-05T14:00:00'), field: 'line', text: 'The budget for next year is tight', atMs: 125_000, title: 'Weekly sync', createdAt: '2026-03-05T14:00:00.000' }],
    });
  });
});

test('a first build of a large library prints its progress', async () => {
  const h = await home();
  // 250 recordings are enough for progress to be reported; the small library above is not used to
  // check this.
  makeLibrary(join(h, 'documents', 'recordings'), 250, { seed: 2, twoHour: 0 });
  // The query hardly matters, since the command reads all entries, and so builds the index, before
  // it searches.
  const first = await search(h, ['zzzz']);
  assert.equal(first.err, 'Indexing the library: 0 of 250 recordings\nIndexing the library: 250 of 250 recordings\n');
  assert.equal((await search(h, ['zzzz'])).err, '', 'the index is there the next time');
});

test('excerpt cuts a long line around the match, counting wide characters twice', async (t) => {
  // The limit is 96 columns with 30 before the match. For MATCH that gives 30 + 5 + 61 = 96. With
  // "end" the text runs out after 33 columns, so the start moves back until 93 + 3 fill the line.
  // Wide characters take two columns each, so 48 fit: 15 before, the 2 that match and 31 after.
  // The ellipses are not counted.
  const cases: { name: string; text: string; query: string; want: string }[] = [
    { name: 'short text whole', text: 'short line', query: 'line', want: 'short line' },
    { name: 'match late in a long line', text: 'a'.repeat(200) + 'MATCH' + 'b'.repeat(200), query: 'match', want: '…' + 'a'.repeat(30) + 'MATCH' + 'b'.repeat(61) + '…' },
    { name: 'match at the end keeps the line full', text: 'a'.repeat(200) + 'end', query: 'end', want: '…' + 'a'.repeat(93) + 'end' },
    { name: 'wide characters', text: '字'.repeat(100) + '预算' + '字'.repeat(100), query: '预算', want: '…' + '字'.repeat(15) + '预算' + '字'.repeat(31) + '…' },
  ];
  for (const c of cases) await t.test(c.name, () => assert.equal(excerpt(c.text, c.query), c.want));
});
