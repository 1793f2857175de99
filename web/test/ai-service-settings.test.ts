// Settings › AI service over the app's real server, against a fake OpenAI-compatible model
// server on 127.0.0.1: the tab without a service invites to set one up, the test names each
// fault, the saved key comes back only masked, and a summary then runs end to end.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AI_SERVICE_FILE } from '../../src/app/ai/ai-setup.ts';
import type { App } from '../../src/app/app.ts';
import { createApp } from '../../src/app/create-app.ts';
import { Library } from '../../src/app/library.ts';
import { defaultTitle } from '../../src/core/l10n/format.ts';
import { setLanguage } from '../../src/core/l10n/index.ts';
import type { Recording } from '../../src/core/recording.ts';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.ts';
import { startFakeModelServer, type FakeModelServer } from '../../test/support/fake-model-server.ts';
import { LIVE_MODELS } from '../../test/support/speech.ts';
import { launchChromium } from './support/browser.ts';
import { builtScreensPage } from './support/fake-app-server.ts';
import { STANDUP_LINES } from './support/standup.ts';
import { seedRecording } from './support/seed-library.ts';

setLanguage(false);
/**
 * The last four characters appear in the masked placeholder asserted below, so changing the key
 * means changing that text too.
 */
const KEY = 'sk-test-5f2d9c0e7b1a4d3c';
/**
 * The month counts from zero, so this is 4 January, 08:10 local time, the source of the default
 * title the test expects at the end.
 */
const AT = new Date(2026, 0, 4, 8, 10);
let home: string;
let app: App;
let server: RunningServer;
let model: FakeModelServer;
let browser: Browser;
let seeded: Recording;

// The recording and the preferences are written under the home folder before the app is created on
// it, so the app already has them once its state is initialised.
before(async () => {
  model = await startFakeModelServer({ key: KEY, model: 'qwen' });
  home = mkdtempSync(join(tmpdir(), 'parlova-ai-ui-'));
  const lib = new Library({ documents: () => join(home, 'documents') });
  await lib.init();
  seeded = await seedRecording(lib, { title: defaultTitle(AT, false), createdAt: AT, lines: STANDUP_LINES, durationMs: 20000 });
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: true, autoAccurate: false, language: 'en', theme: 'light' }));
  // The three keys come after the spread, so they replace whatever the shell running the tests has
  // set; the test must start with no service configured.
  const env = { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' };
  // The short stall limit keeps the stalled-server case quick. The summary answer below pauses
  // only 30 ms between its pieces, well under 600.
  app = await createApp({ home, modelsDir: LIVE_MODELS, env, deviceLanguage: 'en', aiTimeouts: { headTimeoutMs: 1500, stallTimeoutMs: 600 } });
  await app.state.init();
  // Port 0 lets the system pick a free port, so the address has to be read back through
  // launchUrl().
  server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: 'cd'.repeat(32), staticDir: builtScreensPage(), app, browsersFile: join(home, 'browser-tokens.json'), log: () => {},
  });
  browser = await launchChromium();
});
// The optional calls cover a setup that failed halfway. The folder goes last, after everything
// that may still use it has closed.
after(async () => {
  await browser?.close();
  await server?.close();
  await app?.dispose();
  await model?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves once the settings or a loaded recording are on screen. The error list keeps filling
 * afterwards, so the caller checks it at the end and closes the page.
 */
async function open(query: Record<string, string>, width = 390): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A failed load is judged by its address below: the phone section asks /api/lan, which serve without --lan lacks.
  page.on('console', (m) => { if (m.type() === 'error' && !/favicon|Failed to load resource/.test(m.text())) errors.push(m.text()); });
  page.on('response', (r) => { if (r.status() >= 400 && !/\/api\/lan$|favicon/.test(r.url())) errors.push(`${r.status()} ${r.url()}`); });
  const url = new URL(server.launchUrl());
  url.searchParams.set('real', '1');
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  await page.waitForSelector(query.screen === 'settings' ? '[data-settings]' : '[data-detail]:not([data-detail=loading])');
  return { page, errors };
}

/**
 * The flag is the raw attribute text, which is why the cases compare with 'true' and 'false' as
 * strings.
 */
async function testResult(page: Page): Promise<{ ok: string | null; text: string }> {
  await page.getByTestId('ai-test').click();
  const r = page.getByTestId('ai-result');
  await r.waitFor();
  return { ok: await r.getAttribute('data-ok'), text: (await r.textContent())! };
}

// One long test, because each stage needs the state the one before it left: no service, then a
// saved one, then a summary made with it.
test('without a service the summary tab invites to set one up; Settings tests each fault in plain words, keeps the key masked, and the summary then renames the default title with an undo', async (t) => {
  const { page, errors } = await open({ id: seeded.id });
  await page.getByRole('radio', { name: 'Summary' }).click();
  assert.equal(await page.getByTestId('summarize').count(), 0, 'no summarize button that can only fail');
  await page.getByTestId('ai-setup').click();
  await page.waitForSelector('[data-settings]');
  const section = page.getByTestId('ai-section');
  // Polls until the section has been scrolled into the upper half of the window: with a height of
  // 844, its top must lie from 0 to just under 422.
  await page.waitForFunction(() => {
    const r = document.querySelector('[data-testid=ai-section]')!.getBoundingClientRect();
    return r.top >= 0 && r.top < innerHeight / 2;
  });
  assert.equal(await page.getByTestId('auto-summary').count(), 0, 'the automatic summary is offered only once a service is set');
  assert.equal(await section.getByTestId('ai-current').textContent(), 'Not set up');

  // The working case must stay last: its address and key remain in the fields and are what the
  // save below stores.
  const cases: Array<{ name: string; url: string; key: string; behave?: FakeModelServer['behave']; ok: string; text: RegExp }> = [
    { name: 'wrong address', url: 'http://127.0.0.1:1/v1', key: KEY, ok: 'false', text: /^Nothing answers at 127\.0\.0\.1:1\. Check the address and that the server is running$/ },
    { name: 'wrong key', url: model.url, key: 'sk-wrong', ok: 'false', text: /^The server refused the key\. Check the key$/ },
    { name: 'stalled server', url: model.url, key: KEY, behave: () => ({ kind: 'stall', pieces: ['O'] }), ok: 'false', text: /started to answer, then stopped for/ },
    { name: 'not an API', url: model.url, key: KEY, behave: () => ({ kind: 'html' }), ok: 'false', text: /not as an OpenAI-compatible server does/ },
    { name: 'working', url: model.url, key: KEY, ok: 'true', text: /^It works: 127\.0\.0\.1:\d+ answered with qwen$/ },
  ];
  await section.getByTestId('ai-model').fill('qwen');
  // Awaited one by one, since the cases share the page's fields and the model server's behaviour.
  for (const c of cases) await t.test(c.name, async () => {
    // Set afresh for each case, so a stall or HTML answer does not carry over into the next one.
    model.behave = c.behave ?? (() => ({ kind: 'stream', pieces: ['OK'] }));
    await section.getByTestId('ai-url').fill(c.url);
    await section.getByTestId('ai-key').fill(c.key);
    const r = await testResult(page);
    assert.equal(r.ok, c.ok, `${c.name}: ${r.text}`);
    assert.match(r.text, c.text, c.name);
  });
  // Holds even after the last case, which succeeded: only saving configures the app.
  assert.equal(app.ai!.configured, false, 'testing stores nothing');
  await section.getByTestId('ai-save').click();
  // The new status text signals that the save went through; the file is read only after that.
  await page.waitForFunction(() => /^Your model server at 127\.0\.0\.1:\d+$/.test(document.querySelector('[data-testid=ai-current]')?.textContent ?? ''));
  // The mask drops the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(join(home, AI_SERVICE_FILE)).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(join(home, AI_SERVICE_FILE), 'utf8')).key, KEY);
  assert.equal(await section.getByTestId('ai-key').inputValue(), '');
  assert.equal(await section.getByTestId('ai-key').getAttribute('placeholder'), 'Leave empty to keep ••••4d3c');
  // The field's live value is checked separately above, because serialised markup need not show
  // what an input holds.
  assert.ok(!(await page.content()).includes(KEY), 'the key is not in the page');
  await page.getByTestId('auto-summary').getByRole('switch').waitFor();
  // The kept key is used when the field is left empty.
  assert.equal((await testResult(page)).ok, 'true');

  await page.locator('[data-settings] button[aria-label=Back]').first().click();
  await page.waitForSelector('[data-settings]', { state: 'detached' });
  const answer = JSON.stringify({ title: 'Export screen done', overview: 'The export screen is finished.', todos: [{ task: 'Test the timeline', owner: 'Speaker 2' }] });
  // The cut after 20 characters falls inside the title, right after "Export scr", so neither piece
  // is valid JSON alone and the answer has to be joined before parsing.
  model.behave = () => ({ kind: 'stream', pieces: [answer.slice(0, 20), answer.slice(20)], gapMs: 30 });
  await page.getByTestId('summarize').click();
  await page.waitForSelector('[data-section=overview]');
  // The service tests called the model too, so the summary's request is the last one. Its header
  // shows that the stored key is sent although the page no longer holds it.
  const call = model.calls.at(-1)!;
  assert.equal(call.headers.authorization, `Bearer ${KEY}`);
  assert.match(call.body.messages![1]!.content, /I finished the export screen yesterday\./);
  assert.equal(await page.getByTestId('title').textContent(), 'Export screen done');
  assert.equal(await page.getByTestId('renamed').locator('span').textContent(), 'Renamed from "Recording Jan 4, 08:10" after the summary');
  await page.getByTestId('undo-rename').click();
  await page.waitForFunction(() => document.querySelector('[data-testid=title]')?.textContent === 'Recording Jan 4, 08:10');
  assert.equal(await page.getByTestId('renamed').count(), 0);
  // The page may show the old title before the app's state has it, so this polls for up to 40 × 50
  // ms, about 2 seconds. The assertion after it reports a title that never came back.
  for (let i = 0; i < 40 && app.state.find(seeded.id)!.title !== 'Recording Jan 4, 08:10'; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(app.state.find(seeded.id)!.title, 'Recording Jan 4, 08:10');
  // Covers the whole session, including the failed service tests: those faults must reach the page
  // as ordinary results, since a response of 400 or above would be listed here.
  assert.deepEqual(errors, []);
  await page.close();
});
