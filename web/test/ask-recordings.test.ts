// Asking recordings in the real app, against a fake OpenAI-compatible model server on
// 127.0.0.1: a question on the library and on one recording, each answer's cited time
// tapped puts the player there; the to-dos of every summary in one list, checked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Library } from '../../src/app/library.ts';
import { setLanguage } from '../../src/core/l10n/index.ts';
import { Summary, Todo, type Recording } from '../../src/core/recording.ts';
import { startFakeModelServer, type FakeModelServer } from '../../test/support/fake-model-server.ts';
import { openApp, serveApp, type ServedApp } from '../../test/support/served-app.ts';
import { launchChromium } from './support/browser.ts';
import { seedRecording } from './support/seed-library.ts';
import { STANDUP_LINES } from './support/standup.ts';

// Fixed before anything is seeded or served, because the assertions match English labels such as
// "Speaker 1" and "All to-dos".
setLanguage(false);
let model: FakeModelServer;
let s: ServedApp;
let browser: Browser;
let standup: Recording;
let older: Recording;

// The order matters. The model server comes first because its address is saved in the app's AI
// settings; the library is filled and closed before the app opens the same home directory; the
// browser comes last.
before(async () => {
  model = await startFakeModelServer({ model: 'qwen' });
  const home = mkdtempSync(join(tmpdir(), 'parlova-ask-ui-'));
  const lib = new Library({ documents: () => join(home, 'documents') });
  await lib.init();
  // Speaker 0 has no name here, so the model is sent "Speaker 1", the index plus one. The line at
  // 6000 ms is the one the faked answer cites as [R2 00:06].
  older = await seedRecording(lib, {
    title: 'Design review', createdAt: new Date(Date.now() - 20 * 86_400_000), durationMs: 12000,
    lines: [{ start: 1000, text: 'The export screen needs a darker header.', speaker: 0 }, { start: 6000, text: 'Agreed, darker it is.', speaker: 1 }],
  });
  // The name belongs to speaker index 1, so that speaker's lines reach the model as "Mia" while
  // index 0 stays "Speaker 1".
  standup = await seedRecording(lib, {
    title: 'Team standup', createdAt: new Date(Date.now() - 86_400_000), lines: STANDUP_LINES, durationMs: 20000, names: [[1, 'Mia']],
    // Of the two seeded recordings this one has a summary, so the list of to-dos holds exactly
    // these two. Both start unchecked, one with an owner and a due day and one with neither.
    configure: (r) => { r.summary = new Summary({ overview: 'Standup.', todos: [new Todo('Test the timeline', 'Mia', 'today'), new Todo('Write release notes', '', '')] }); },
  });
  lib.close?.();
  s = await serveApp({ home });
  await s.app.ai!.save({ kind: 'openai', url: model.url, model: 'qwen', key: '' });
  browser = await launchChromium();
});
// The optional calls matter when `before` failed halfway: whatever did start is still closed, and
// the first error is not hidden by a second one.
after(async () => {
  await browser?.close();
  await s?.close();
  await model?.close();
});

/**
 * The to-do checks in meta.json once `ok` accepts them. The screen checks at once and the app
 * sets the held recording before its write lands, so neither says the check is saved.
 */
async function savedTodos(ok: (done: boolean[]) => boolean, what: string): Promise<boolean[]> {
  // A to-do without a `done` field counts as open, so the result has one boolean per to-do, in the
  // order of the summary.
  const read = () => (JSON.parse(readFileSync(join(standup.dir, 'meta.json'), 'utf8')) as { summary: { todos: { done?: boolean }[] } })
    .summary.todos.map((t) => t.done === true);
  const end = Date.now() + 10_000;
  // Reads every 25 ms for up to 10 s. The value is judged before the deadline is looked at, so a
  // write seen by the last read still passes.
  for (let done = read(); ; done = read()) {
    if (ok(done)) return done;
    if (Date.now() > end) assert.fail(`${what}: meta.json has ${JSON.stringify(done)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The media element counts in seconds; 5.0004 becomes 5000 ms. It throws when the page has no
 * audio element yet, so wait for one first.
 */
const audioAt = (page: Page) => page.evaluate(() => Math.round(document.querySelector('audio')!.currentTime * 1000));

/**
 * The returned array is live: the listeners keep filling it while the test runs, which is why
 * callers compare it with [] as their last step. Events from before the call are not in it.
 */
async function errorsOf(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The console's "Failed to load resource" names no status, so it is left to the response
  // listener below, which records the status together with the URL.
  page.on('console', (m) => { if (m.type() === 'error' && !/favicon|Failed to load resource/.test(m.text())) errors.push(m.text()); });
  page.on('response', (r) => { if (r.status() >= 400 && !/\/api\/lan$|favicon/.test(r.url())) errors.push(`${r.status()} ${r.url()}`); });
  return errors;
}

test('ask the library, then a recording: the notice comes once, answers stream in, and a tapped citation puts the player at that line', async () => {
  const page = await openApp(browser, s, { width: 390, height: 844 });
  const errors = await errorsOf(page);
  await page.getByRole('button', { name: 'Ask your recordings' }).click();
  await page.waitForSelector('[data-ask-library]');
  const notice = page.getByTestId('ask-notice');
  assert.match((await notice.textContent())!, /Your question and the passages found below are sent to 127\.0\.0\.1:\d+, nothing else/);
  // The rest of the answer is held until the page shows its first piece: it streams in.
  const firstShown = () => page.waitForFunction(() => /^Mia finished it/.test(document.querySelector('[data-answer-text]')?.textContent ?? '')
    && document.querySelector('[data-answer][data-busy]') !== null).then(() => undefined);
  // The second piece (i === 1) waits until the page shows the first one while the answer is still
  // marked busy. A page that showed nothing until the end would leave that wait hanging and fail
  // the test.
  model.behave = () => ({ kind: 'stream', pieces: ['Mia finished it ', '[R1 00:05]', '; the header gets darker [R2 00:06].'], before: (i) => (i === 1 ? firstShown() : Promise.resolve()) });
  await page.getByTestId('ask-input').fill('What about the export screen?');
  await page.getByTestId('ask-send').click();
  await page.waitForSelector('[data-answer]:not([data-busy])');
  // The raw marks are replaced: [R1 00:05] reads "Team standup · 00:05" and [R2 00:06] reads
  // "Design review · 00:06".
  assert.equal(await page.locator('[data-answer-text]').textContent(), 'Mia finished it Team standup · 00:05; the header gets darker Design review · 00:06.', 'each citation names its recording');
  assert.equal(await notice.count(), 0, 'told once');
  // The newest request; its second message carries the passages and the question. The R numbers in
  // it are the ones the answer's citations refer back to.
  const sent = model.calls.at(-1)!.body.messages![1]!.content;
  assert.match(sent, /\[R1 00:05\] Mia: I finished the export screen yesterday\./);
  assert.match(sent, /\[R2 00:01\] Speaker 1: The export screen needs a darker header\./);
  assert.ok(!sent.includes('Then we are done for today'), 'lines far from the question stay home');
  assert.equal(await page.locator('[data-passage]').count(), 2, 'the passages are listed under the answer');

  await page.locator('[data-answer-text] [data-cite="R1 00:05"]').click();
  await page.waitForSelector(`[data-detail="${standup.id}"]`);
  // A readyState of 1 means the metadata is loaded; before that the element cannot hold a real
  // playing position.
  await page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1);
  // 00:05 is 5000 ms, and anything between 4400 and 5600 passes, which leaves room for playback
  // that has already moved on.
  await page.waitForFunction(() => Math.abs(document.querySelector('audio')!.currentTime * 1000 - 5000) < 600);
  const t1 = await audioAt(page);
  assert.ok(Math.abs(t1 - 5000) < 600, `the player is at ${t1} ms`);

  await page.getByRole('radio', { name: 'Ask' }).click();
  const tab = page.locator('[data-ask=recording]');
  assert.match((await tab.getByTestId('ask-notice').textContent())!, /this recording's transcript, with the speakers' names, are sent to 127\.0\.0\.1:\d+\. The audio is not\./);
  // Inside one recording a citation is a bare time with no R number, since there is just one
  // transcript it can point into.
  model.behave = () => ({ kind: 'stream', pieces: ['Speaker 1 asks about blockers ', '[00:11]', ' and Speaker 3 has none [00:14].'], gapMs: 80 });
  await tab.getByTestId('ask-input').fill('Any blockers?');
  await tab.getByTestId('ask-send').click();
  await page.waitForSelector('[data-ask=recording] [data-answer]:not([data-busy])');
  // Unlike the library question, this one sends the transcript from its first line on, with "Mia"
  // in place of the speaker's number.
  const one = model.calls.at(-1)!.body.messages![1]!.content;
  assert.ok(one.startsWith('Transcript:\n[00:01] Speaker 1: Good morning, everyone.\n[00:05] Mia: I finished the export screen yesterday.\n'), one.slice(0, 120));
  assert.ok(!one.includes('darker header'), 'nothing of another recording');
  await tab.locator('[data-cite="00:14"]').click();
  await page.waitForFunction(() => Math.abs(document.querySelector('audio')!.currentTime * 1000 - 14000) < 600);
  assert.ok(Math.abs((await audioAt(page)) - 14000) < 600);
  assert.deepEqual(errors, []);
  await page.close();
});

test('to-dos of every summary in one place: checked here, kept in the recording; a tap opens it where it was said', async () => {
  const page = await openApp(browser, s, { width: 1280, height: 900 });
  const errors = await errorsOf(page);
  await page.getByRole('button', { name: 'All to-dos' }).click();
  await page.waitForSelector('[data-todo]');
  assert.deepEqual(await page.locator('[data-todo]').evaluateAll((els) => els.map((e) => e.querySelector('[data-todo-check]')!.getAttribute('aria-label'))), ['Test the timeline', 'Write release notes']);
  await page.getByRole('checkbox', { name: 'Test the timeline' }).click();
  await page.waitForFunction(() => document.querySelector('[role=checkbox][aria-label="Test the timeline"]')?.getAttribute('aria-checked') === 'true');
  // Waits on the first to-do alone, but gets the whole list back, so a check that also touched the
  // second one would show here.
  assert.deepEqual(await savedTodos((d) => d[0]!, 'the check'), [true, false], 'the other to-do stays open');
  // The seeded to-do has no time of its own, yet its row shows 00:08; the tap below must land at
  // the matching 8000 ms.
  assert.match((await page.locator('[data-todo]').first().textContent())!, /Mia.*today.*Team standup.*00:08/);
  await page.locator('[data-todo] [data-open-todo]').first().click();
  await page.waitForSelector(`[data-detail="${standup.id}"]`);
  // Until the audio element exists the position counts as 0, which is 8000 ms off, so the wait
  // simply goes on.
  await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.currentTime ?? 0) * 1000 - 8000) < 600);
  assert.deepEqual(errors, []);
  await page.close();
});

// Relies on the test before it having left "Write release notes" open; a click on a checked box
// would clear it instead.
test('a check made just before the tab is closed is kept', async () => {
  const page = await openApp(browser, s, { width: 390, height: 844 });
  await page.getByRole('button', { name: 'All to-dos' }).click();
  await page.getByRole('checkbox', { name: 'Write release notes' }).click();
  // Closed with no wait after the click, so the page has no time to settle; meta.json is then the
  // one place left to look.
  await page.close();
  await savedTodos((d) => d[1]!, 'the check made as the tab closed');
});
