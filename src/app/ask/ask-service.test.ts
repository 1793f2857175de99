/*
 * Drives questions and to-dos through `app.run`, from the command down to the files on disk and
 * the requests a fake model server receives. Each test seeds its own home folder with three
 * recordings and opens an app on it, so changes to one library do not reach another test. The
 * model server is shared: a test sets `model.behave` before asking, then reads the latest entry of
 * `model.calls` to see what was sent. Apps and homes are collected in two lists for the cleanup at
 * the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLanguage } from '../../core/l10n/index.ts';
import { Recording, Segment, Summary, Todo } from '../../core/recording.ts';
import { failOpens } from '../../../test/support/fail-opens.ts';
import { startFakeModelServer, type FakeModelServer } from '../../../test/support/fake-model-server.ts';
import { LIVE_MODELS } from '../../../test/support/speech.ts';
import type { App } from '../app.ts';
import { createApp } from '../create-app.ts';
import { Library } from '../library.ts';

// The tests compare whole English sentences, and `questionFailure` calls `tAi` without naming a
// language, so the language is settled here before any test runs.
setLanguage(false);
let model: FakeModelServer;
const homes: string[] = [];
const apps: App[] = [];
before(async () => { model = await startFakeModelServer({ model: 'm' }); });
// The order matters: disposing an app waits for its pending work, which may still need the model
// server or write into the home folder, so the folders go last.
after(async () => {
  for (const a of apps) await a.dispose();
  await model.close();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * A line is its text and a speaker number counted from 0; `names` maps such numbers to names. A
 * number without a name shows as a label counted from 1, so speaker 0 of "Design sync" is "Speaker
 * 1".
 */
type Seed = { title: string; daysAgo: number; lines: Array<[string, number]>; names?: Array<[number, string]>; todos?: Todo[] };
/**
 * The tests lean on these values. "Export screen" occurs in the first two recordings only, and
 * "Budget" has no to-dos. The ages are deliberately out of order with the array: newest first is
 * Budget, Release planning, Design sync.
 */
const SEEDS: Seed[] = [
  { title: 'Release planning', daysAgo: 2, names: [[0, 'Mia'], [1, 'Tom']], lines: [['Good morning.', 0], ['The export screen ships on Friday.', 1], ['Then the timeline review on Monday.', 0], ['Lunch?', 1]],
    todos: [new Todo('Ship the export screen', 'Tom', 'Friday'), new Todo('Book a room', '', '')] },
  { title: 'Design sync', daysAgo: 30, lines: [['Colours look fine.', 0], ['We dropped the export screen animation.', 1]], todos: [new Todo('Send the colour notes', 'Speaker 1', '')] },
  { title: 'Budget', daysAgo: 1, lines: [['Costs are up ten percent.', 0], ['Travel is frozen.', 1]] },
];

/**
 * Writes the seeds with a `Library` of its own and closes it before the app opens the same folder,
 * so the app finds them as recordings from an earlier run. `ids` follows the order of `SEEDS`, not
 * the dates.
 */
async function seededApp(): Promise<{ app: App; home: string; ids: string[] }> {
  const home = mkdtempSync(join(tmpdir(), 'parlova-ask-'));
  homes.push(home);
  const lib = new Library({ documents: () => join(home, 'documents') });
  await lib.init();
  const ids: string[] = [];
  for (const s of SEEDS) {
    const rec: Recording = lib.create();
    rec.title = s.title;
    rec.createdAt = new Date(Date.now() - s.daysAgo * DAY);
    // Lines start 5 s apart with an offset of 250 ms: the second starts at 1 * 5000 + 250 = 5250
    // ms, shown as 00:05 in a transcript but kept as 5250 in a to-do's `atMs`.
    rec.segments = s.lines.map(([text, speaker], i) => new Segment({ start: i * 5000 + 250, end: i * 5000 + 4000, text, speaker }));
    rec.durationMs = s.lines.length * 5000;
    rec.names = new Map(s.names ?? []);
    // Without to-dos there is no summary at all, which the `not_found` case for `ids[2]` depends
    // on.
    if (s.todos) rec.summary = new Summary({ overview: 'o', todos: s.todos });
    rec.complete = true;
    await lib.save(rec);
    ids.push(rec.id);
    // Distinct creation times make distinct ids.
    await new Promise((r) => setTimeout(r, 3));
  }
  lib.close?.();
  return { app: await openApp(home), home, ids };
}

/**
 * Also used to reopen a home after a dispose, as a restart would. The preferences are written
 * first because the app is to start with them.
 */
async function openApp(home: string): Promise<App> {
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, language: 'en' }));
  const app = await createApp({
    home, modelsDir: LIVE_MODELS, env: { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' }, deviceLanguage: 'en',
    aiTimeouts: { headTimeoutMs: 500, stallTimeoutMs: 300 }, warn: () => {},
  });
  // Registered before `init`, so the app is still disposed at the end if `init` throws.
  apps.push(app);
  await app.state.init();
  return app;
}

const useModel = (app: App) => app.ai!.save({ kind: 'openai', url: model.url, model: 'm', key: '' });
/**
 * `run` reports failure as an `error` member instead of throwing; this turns it back into an
 * exception, so an unexpected refusal fails the test with its code and message.
 */
const value = <T>(r: { value: T } | { error: { code: string; message: string } }): T => {
  if ('error' in r) throw new Error(`${r.error.code}: ${r.error.message}`);
  return r.value;
};

test('asking one recording sends its lines with the speakers\' names and nothing of the others; the answer streams', async () => {
  const { app, ids } = await seededApp();
  await useModel(app);
  // The hold has to end within the 300 ms stall timeout: the command sends its first partial about
  // 80 ms after the first piece, and the poll notices it within roughly another 10 ms.
  const partials: unknown[] = [];
  // The second piece is held until the first has reached the caller: streamed, not whole at the end.
  const firstSeen = async () => { while (partials.length === 0) await new Promise((r) => setTimeout(r, 10)); };
  model.behave = () => ({ kind: 'stream', pieces: ['Tom says Friday ', '[00:05].'], before: firstSeen });
  const r = value(await app.run('askRecording', { id: ids[0]!, question: 'When does the export screen ship?' }, { partial: (v) => partials.push(v) }));
  assert.equal(r.answer, 'Tom says Friday [00:05].');
  assert.deepEqual(partials[0], { text: 'Tom says Friday ' }, 'the first piece arrives before the whole');
  const sent = model.calls.at(-1)!.body.messages!;
  assert.deepEqual(sent.map((m) => m.role), ['system', 'user']);
  assert.match(sent[0]!.content, /Answer in English\./);
  // Compared whole, so an additional field or line in the prompt fails here. The names come from
  // the recording's `names`, and the starts of 250 and 5250 ms are cut to 00:00 and 00:05.
  assert.equal(sent[1]!.content, 'Transcript:\n[00:00] Mia: Good morning.\n[00:05] Tom: The export screen ships on Friday.\n'
    + '[00:10] Mia: Then the timeline review on Monday.\n[00:15] Tom: Lunch?\n\nQuestion: When does the export screen ship?');
  assert.ok(!JSON.stringify(sent).includes('Colours') && !JSON.stringify(sent).includes('Costs'), 'nothing of the other recordings');
});

test('asking the library sends exactly the retrieved passages, numbered as the answer cites them', async () => {
  const { app, ids } = await seededApp();
  await useModel(app);
  model.behave = () => ({ kind: 'stream', pieces: ['Friday [R1 00:05]; the animation was dropped [R2 00:05].'] });
  const r = value(await app.run('askLibrary', { question: 'What about the export screen?' }));
  assert.equal(r.answer, 'Friday [R1 00:05]; the animation was dropped [R2 00:05].');
  assert.deepEqual(r.refs, [ids[0], ids[1]], 'the newer recording first');
  // The term matches the second line of both recordings, and the expected passages hold it with
  // one neighbour on either side. "Lunch?" is two lines away from the match and stays out; "Design
  // sync" has no line after its match.
  assert.deepEqual(r.passages.map((p) => [p.id, p.lines.map((l) => l.text)]), [
    [ids[0], ['Good morning.', 'The export screen ships on Friday.', 'Then the timeline review on Monday.']],
    [ids[1], ['Colours look fine.', 'We dropped the export screen animation.']],
  ]);
  const user = model.calls.at(-1)!.body.messages![1]!.content;
  // Only cited lines start with `[R`, so this leaves out the headings and the question. R1 and R2
  // must follow the order of `refs`, since the answer's citations are resolved through it.
  const sentLines = user.split('\n').filter((l) => l.startsWith('[R'));
  assert.deepEqual(sentLines, [
    '[R1 00:00] Mia: Good morning.', '[R1 00:05] Tom: The export screen ships on Friday.', '[R1 00:10] Mia: Then the timeline review on Monday.',
    '[R2 00:00] Speaker 1: Colours look fine.', '[R2 00:05] Speaker 2: We dropped the export screen animation.',
  ]);
  assert.ok(!user.includes('Lunch') && !user.includes('Budget') && !user.includes('Costs'), 'nothing that was not retrieved');
});

test('without a service the library answer is the passages, and nothing is sent', async () => {
  const { app, ids } = await seededApp();
  // The server is shared with the earlier tests, so the count is compared with its value at this
  // point rather than with zero.
  const before = model.calls.length;
  const r = value(await app.run('askLibrary', { question: 'travel budget frozen?' }));
  assert.equal(r.answer, null);
  assert.deepEqual(r.passages.map((p) => p.id), [ids[2]]);
  assert.ok(r.passages[0]!.lines.some((l) => l.text === 'Travel is frozen.'));
  assert.equal(model.calls.length, before);
  // A question about one recording has no such fallback: `allowed` refuses it before `perform`
  // runs.
  const none = await app.run('askRecording', { id: ids[0]!, question: 'x?' });
  assert.ok('error' in none && /Questions need an AI service/.test(none.error.message));
});

test('a stalled or failing server gives a clear message', async (t) => {
  const { app, ids } = await seededApp();
  await useModel(app);
  // The messages show whole seconds, so the 300 ms stall timeout reads as "0 s" and the 500 ms
  // wait for an answer as "1 s". A change to `aiTimeouts` in `openApp` can change these texts.
  const cases: Array<{ name: string; behave: FakeModelServer['behave']; message: RegExp }> = [
    { name: 'stall', behave: () => ({ kind: 'stall', pieces: ['Fri'] }), message: /^The server started to answer, then stopped for 0 s$/ },
    { name: 'no answer', behave: () => ({ kind: 'silent' }), message: /^The server took the request but did not answer within 1 s$/ },
    { name: 'fault', behave: () => ({ kind: 'status', status: 500, body: '{"error":{"message":"model crashed"}}' }), message: /^The server reported a fault: HTTP 500 model crashed$/ },
    { name: 'busy', behave: () => ({ kind: 'status', status: 503, body: '' }), message: /^The AI service is busy\. Try again later$/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tc) => {
      model.behave = c.behave;
      // Both commands reach the service through the same private method of `AskService`, so one
      // table of messages serves for the two.
      for (const [cmd, args] of [['askRecording', { id: ids[0]!, question: 'When?' }], ['askLibrary', { question: 'export screen?' }]] as const) await tc.test(cmd, async () => {
        const r = await app.run(cmd, args);
        assert.ok('error' in r, cmd);
        assert.match(r.error.message, c.message, cmd);
      });
    });
  }
});

test('to-dos of every summary in one list, newest first, placed at their line; a check is one optional member of meta.json and survives a restart', async () => {
  const { app, home, ids } = await seededApp();
  const list = value(await app.run('listTodos', {})).todos;
  // An owner is matched to a speaker number: "Tom" is 1, the label "Speaker 1" is 0, and no owner
  // gives null. `atMs` is null where no line was found for the task.
  assert.deepEqual(list.map((x) => [x.id, x.task, x.owner, x.speaker, x.atMs, x.done]), [
    [ids[0], 'Ship the export screen', 'Tom', 1, 5250, false],
    [ids[0], 'Book a room', '', null, null, false],
    [ids[1], 'Send the colour notes', 'Speaker 1', 0, null, false],
  ]);
  value(await app.run('setTodoDone', { id: ids[0]!, index: 0, done: true }));
  const meta = JSON.parse(readFileSync(join(app.state.find(ids[0]!)!.dir, 'meta.json'), 'utf8'));
  // `done` is written only for a checked to-do; the open one has no such member.
  assert.deepEqual(meta.summary.todos, [{ task: 'Ship the export screen', owner: 'Tom', due: 'Friday', done: true }, { task: 'Book a room', owner: '', due: '' }]);
  const missing = await app.run('setTodoDone', { id: ids[2]!, index: 0, done: true });
  assert.ok('error' in missing && missing.error.code === 'not_found');
  await app.dispose();
  // Taken off the list because it is already disposed; the cleanup would otherwise dispose it a
  // second time.
  apps.splice(apps.indexOf(app), 1);
  const again = await openApp(home);
  assert.deepEqual(value(await again.run('listTodos', {})).todos.map((x) => x.done), [true, false, false]);
});

test('a check that cannot be stored is refused and not kept: the list and the next save leave it open', async () => {
  const { app, ids } = await seededApp();
  // Matches the temporary file that a save of `meta.json` opens, so the write fails while the app
  // keeps running.
  const restore = failOpens(/meta\.json\.[0-9a-f]+\.tmp$/);
  let failed;
  try {
    failed = await app.run('setTodoDone', { id: ids[0]!, index: 0, done: true });
  } finally {
    // Lifted even if the command throws, since the second check below needs a working save.
    restore();
  }
  assert.ok('error' in failed && /ENOSPC/.test(failed.error.message), 'the failed write is reported with its cause');
  assert.deepEqual(value(await app.run('listTodos', {})).todos.map((x) => x.done), [false, false, false]);
  // Saving another to-do of the same recording writes the whole list again. Had the failed check
  // stayed in memory, it would reach the disk here and give `[true, true]`.
  value(await app.run('setTodoDone', { id: ids[0]!, index: 1, done: true }));
  const meta = JSON.parse(readFileSync(join(app.state.find(ids[0]!)!.dir, 'meta.json'), 'utf8'));
  assert.deepEqual(meta.summary.todos.map((x: { done?: boolean }) => x.done === true), [false, true]);
});
