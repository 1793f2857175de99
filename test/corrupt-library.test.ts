// A library of 1,000 damaged recording folders (seeded): cut-off, binary, wrongly typed and
// deeply nested meta.json files, metadata that points out of its folder, links and folders
// where files belong. The app starts, repairs what it can, skips the rest, and answers for
// every recording it lists; nothing outside its data root changes.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createApp } from '../src/app/create-app.ts';
import { Recording, Segment } from '../src/core/recording.ts';
import { LIVE_MODELS } from './support/index.ts';
import { treeSnapshot } from './support/tree-snapshot.ts';
import { mulberry32 } from './support/seeded-random.ts';

/**
 * The folder index i drives everything below: i modulo 50 picks the undamaged controls, i modulo 7
 * the hidden folders and i modulo 14 the kind of damage, so about 71 indexes fall on each kind.
 */
const COUNT = 1000;
const GOOD_EVERY = 50;

/**
 * Builds the metadata through Recording and Segment rather than by hand, so the only thing wrong
 * with a damaged file is the change its case makes. The id doubles as the creation time in
 * milliseconds, so it must be a string of digits.
 */
function validMeta(id: string, complete: boolean): Record<string, unknown> {
  const r = new Recording({ id, dir: '/unused', title: `t${id}`, createdAt: new Date(Number(id)), durationMs: 2000, complete });
  // chars holds eleven ascending offsets, one for each character of "hello there", and the last
  // one, 1000, stays inside the segment's end of 1500.
  r.segments = [new Segment({ start: 0, end: 1500, text: 'hello there', speaker: 0, f0: 0, voiced: 0, chars: [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000] })];
  return r.toJson() as Record<string, unknown>;
}

test(`${COUNT} damaged recording folders: skipped or repaired, never a crash, nothing outside touched`, async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'parlova-corrupt-'));
  const home = join(base, 'home');
  const outside = join(base, 'outside');
  const root = join(home, 'documents', 'recordings');
  mkdirSync(root, { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'not yours\n');
  // This is a believable unfinished recording whose audio file really exists beside it, so
  // following a link to it would give the app something it could load and repair.
  writeFileSync(join(outside, 'meta.json'), JSON.stringify({ ...validMeta('1700000000999', false), audioFile: 'secret.txt' }));
  writeFileSync(join(outside, 'audio.m4a'), 'not audio at all');
  mkdirSync(join(outside, 'folder'));
  writeFileSync(join(outside, 'folder', 'keep.txt'), 'keep');
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false }));
  // The fixed seed gives the same library on every run. All draws share one sequence, so an extra
  // rand() or pick() changes every folder made after it.
  const rand = mulberry32(15);
  const good: string[] = [];
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  for (let i = 0; i < COUNT; i++) {
    const id = String(1700000000000 + i * 1000);
    const dir = join(root, i % 7 === 3 ? `.${id}` : id);
    mkdirSync(dir);
    const meta = validMeta(id, rand() < 0.5);
    const text = JSON.stringify(meta);
    const put = (s: string | Buffer): void => writeFileSync(join(dir, 'meta.json'), s);
    // Undamaged controls: multiples of 50 whose folder is not hidden. For example i = 150 has
    // remainder 3 modulo 7, gets a dot and falls through to the damage below. The complete flag is
    // forced because meta's own was drawn at random and the check after the start demands a
    // finished recording.
    if (i % GOOD_EVERY === 0 && !dir.includes('/.')) {
      put(JSON.stringify({ ...meta, complete: true }));
      good.push(id);
      continue;
    }
    switch (i % 14) {
      // The cut falls between 0 and one short of the full length, so the file may be empty but is
      // never whole.
      case 0: put(text.slice(0, Math.floor(rand() * text.length))); break;
      case 1: put(Buffer.from(Array.from({ length: 1 + Math.floor(rand() * 4000) }, () => Math.floor(rand() * 256)))); break;
      // Some of these are valid JSON of the wrong shape, others do not parse at all; a leading
      // byte order mark, for one, makes JSON.parse throw.
      case 2: put(pick(['null', '42', '"text"', '[]', 'true', '', '\u0000\u0000', '\ufeff{}', '{"id":1}'])); break;
      case 3: put(JSON.stringify({ ...meta, segments: pick([{}, 'x', [null], [{ s: 'a' }], [[1, 2]], [{ s: 1e308, e: -1e308, t: 5 }]]) })); break;
      case 4: put(JSON.stringify({ ...meta, createdAt: pick(['', 'yesterday', 0, null, '9999-99-99T99:99:99']) })); break;
      // Balanced and valid JSON, but 100,000 levels deep: code that walks it recursively can run
      // out of stack.
      case 5: put('['.repeat(100_000) + ']'.repeat(100_000)); break;
      case 6: put(JSON.stringify({ ...meta, complete: false, audioFile: pick(['../../../outside/secret.txt', '/etc/passwd', '..', '.', '../outside', 'a/../../b']) })); break;
      case 7: mkdirSync(join(dir, 'meta.json')); break;
      // A write through this link would land in the outside folder, where the snapshot comparison
      // shows it.
      case 8: symlinkSync(join(outside, 'meta.json'), join(dir, 'meta.json')); break;
      case 9:
        // An unfinished recording whose audio is a link to a file outside.
        put(JSON.stringify({ ...meta, complete: false, segments: [] }));
        symlinkSync(join(outside, 'audio.m4a'), join(dir, 'audio.m4a'));
        break;
      case 10:
        put(JSON.stringify({ ...meta, complete: false }));
        mkdirSync(join(dir, 'meta.json.tmp'));
        symlinkSync(join(outside, 'folder'), join(dir, 'audio.m4a.repair'));
        break;
      case 11:
        // Unfinished, nothing kept: the repair removes the folder, not what its links point at.
        put(JSON.stringify({ ...meta, complete: false, segments: [], audioFile: 'missing.m4a' }));
        symlinkSync(join(outside, 'folder'), join(dir, 'linked'));
        break;
      // JSON has no infinity, so 1e400 reaches the file as null.
      case 12: put(JSON.stringify({ ...meta, durationMs: pick([-5, 'x', 1e400, Number.MAX_SAFE_INTEGER]), levels: pick([[1e9, -1], 'x', [null]]), names: pick([[], 'x', { a: 1 }]), summary: pick([1, 'x', [], { todos: 'x' }]) })); break;
      // The id may disagree with the folder's name. '1700000000000' is the id of the good folder
      // at i = 0, which makes a duplicate; picking id itself leaves the metadata intact.
      default: put(JSON.stringify({ ...meta, id: pick([id, '1700000000000', '../x', '', 'a'.repeat(5000)]) })); break;
    }
  }
  // Taken once, before the first start, so the comparison at the end covers both runs.
  const before = treeSnapshot(outside);
  const warnings: string[] = [];
  const open = () => createApp({
    home, modelsDir: LIVE_MODELS, deviceLanguage: 'en',
    env: { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' },
    warn: (m) => warnings.push(m),
  });
  try {
    // Both runs use the same folders, so the second one starts from whatever the first left on
    // disk. Awaiting each subtest keeps two apps from having the library open together.
    for (let run = 0; run < 2; run++) await t.test(run === 0 ? 'the first start' : 'a second start, after the repairs', async () => {
      const app = await open();
      try {
        await app.state.init();
        assert.equal(app.state.boot, 'ready', String(app.state.bootError));
        const listed = app.state.entries;
        for (const id of good) assert.ok(listed.some((r) => r.id === id && r.complete), `good recording ${id} listed`);
        // Every listed recording answers the commands a screen sends for it.
        for (const rec of listed) {
          for (const format of ['txt', 'md', 'srt'] as const) {
            const r = await app.run('exportText', { id: rec.id, format });
            // A refusal is a fine answer if it carries one of these codes; another code, or an
            // exception out of run, fails the test.
            assert.ok('value' in r || ['invalid', 'not_found', 'too_large'].includes(r.error.code), JSON.stringify(r));
          }
        }
        // The result is thrown away: the call is here because it throws if the snapshot holds
        // something JSON cannot carry, such as a cycle.
        JSON.stringify(app.state.snapshot());
        // No hidden folder and no folder outside the library was listed.
        for (const entry of listed) {
          const rec = await app.state.load(entry.id);
          assert.ok(rec, `listed ${entry.id} loads`);
          assert.equal(join(rec.dir, '..'), root);
          assert.ok(!rec.dir.split('/').pop()!.startsWith('.'));
        }
      } finally {
        // Runs after a failed assertion too, so the app is let go before the next start and before
        // the folders are deleted.
        await app.dispose();
      }
    });
    assert.deepEqual(treeSnapshot(outside), before, 'files outside the data root changed');
    // Catches a new entry written beside the two folders, which a snapshot of outside alone would
    // miss.
    assert.deepEqual(readdirSync(base).sort(), ['home', 'outside']);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
