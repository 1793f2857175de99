// The detail and settings screens over the app's real server: the command table, the
// socket's synced recordings, range-served audio and export downloads, over a library
// seeded with espeak speech.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { App } from '../../src/app/app.ts';
import { createApp } from '../../src/app/create-app.ts';
import { Library } from '../../src/app/library.ts';
import { markdown, srt, text } from '../../src/core/export.ts';
import { setLanguage } from '../../src/core/l10n/index.ts';
import type { Recording } from '../../src/core/recording.ts';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.ts';
import { LIVE_MODELS } from '../../test/support/speech.ts';
import { launchChromium } from './support/browser.ts';
import { builtScreensPage } from './support/fake-app-server.ts';
import { audioState, currentLine, seekAudio, waitAudioReady } from './support/screens-harness.ts';
import { seedStandup } from './support/standup.ts';

setLanguage(false);
let home: string;
let app: App;
let server: RunningServer;
let browser: Browser;
let seeded: Recording;

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'parlova-detail-'));
  const lib = new Library({ documents: () => join(home, 'documents') });
  await lib.init();
  seeded = await seedStandup(lib);
  // Written before the app is created, so that it starts with these preferences. The light theme
  // also makes the later switch to Dark a real change.
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false, language: 'en', theme: 'light' }));
  // The spread comes first, so the three entries after it replace whatever the environment running
  // the tests has set.
  const env = { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' };
  app = await createApp({ home, modelsDir: LIVE_MODELS, env, deviceLanguage: 'en' });
  await app.state.init();
  // Port 0 lets the system pick a free port; the pages get the resulting address from launchUrl.
  server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: 'ab'.repeat(32), staticDir: builtScreensPage(), app, browsersFile: join(home, 'browser-tokens.json'), log: () => {},
  });
  browser = await launchChromium();
});
after(async () => {
  // Closes from the outside in: browser, server, app, and the directory last, when its users are
  // gone. The optional calls let cleanup go on when the setup failed before creating one of them.
  await browser?.close();
  await server?.close();
  await app?.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Opens a page at phone size and collects uncaught errors and console errors, except those that
 * mention the favicon. The listeners are attached before the page loads, so errors during startup
 * are caught too.
 */
async function open(query: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error' && !/favicon/.test(m.text())) errors.push(m.text()); });
  const url = new URL(server.launchUrl());
  url.searchParams.set('real', '1');
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  // The detail element already exists while loading, so its loading state is excluded; a test
  // would otherwise begin before the recording is shown.
  await page.waitForSelector(query.screen === 'settings' ? '[data-settings]' : '[data-detail]:not([data-detail=loading])');
  return { page, errors };
}

/**
 * Looks the recording up in the running app at each call. The seeded object came from a separate
 * Library made during setup, so edits made through the page are checked here and not there.
 */
const stored = () => app.state.find(seeded.id)!;

test('over the real server: the audio plays range-served, the current line follows, edits go through the command table and survive a reload', async () => {
  const { page, errors } = await open({ id: seeded.id });
  await waitAudioReady(page);
  await seekAudio(page, seeded.segments[1]!.start + 300);
  assert.equal(await currentLine(page), 1);
  await page.locator('[data-mark="5000"] [role=button]').click();
  const s = await audioState(page);
  assert.ok(!s.paused && s.t >= 4000 && s.t < 4500, `the mark played from 4000, at ${s.t}`);
  assert.match(s.src, /\/api\/recordings\/\d+\/audio\?g=/);
  // The mark started playback, so this click pauses it before the editing begins.
  await page.getByTestId('play').click();

  await page.locator('[data-speaker-tag="0"]').first().click();
  await page.getByRole('dialog').getByText('Rename', { exact: true }).click();
  await page.getByRole('dialog').locator('input').fill('Lena');
  await page.getByRole('dialog').locator('input').press('Enter');
  // Renaming from one tag has to reach every tag of speaker 0 on the screen, not just the one
  // clicked.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-speaker-tag="0"]')].every((e) => e.textContent?.startsWith('Lena')));
  await page.keyboard.press('m');
  await page.getByRole('dialog').locator('textarea').fill('served mark');
  await page.keyboard.press('Enter');
  await page.waitForSelector('text=served mark');
  // The screen does not wait for its saves; the app stores them in turn.
  const onDisk = () => JSON.parse(readFileSync(join(stored().dir, 'meta.json'), 'utf8')) as { names: Record<string, string>; markers: { n?: string }[] };
  // Memory is checked first, and the file is read only once the app holds both edits. Speaker
  // names have numeric keys in memory but string keys in the JSON.
  const done = () => stored().names.get(0) === 'Lena' && stored().markers.some((m) => m.n === 'served mark')
    && onDisk().names['0'] === 'Lena' && onDisk().markers.some((m) => m.n === 'served mark');
  // Polls for about 5 s; the assertion after it reports a save that did not arrive, before the
  // reload can blur the cause.
  for (let i = 0; i < 200 && !done(); i++) await page.waitForTimeout(25);
  assert.ok(done(), 'the name and the mark reached the app and its file');

  await page.reload();
  await page.waitForSelector('[data-line]');
  await page.waitForSelector('text=served mark');
  assert.ok(await page.locator('[data-speaker-tag="0"]').first().textContent().then((x) => x?.startsWith('Lena')));
  assert.deepEqual(errors, []);
  await page.close();
});

test('over the real server: the export sheet downloads the exporter\'s files and the recorded audio', async (t) => {
  const { page } = await open({ id: seeded.id });
  // Taken from the app when the test runs, so the expected exports include the name and mark that
  // the previous test saved. The seeded object would not do for this comparison.
  const r = stored();
  for (const [label, want] of [['Text', text(r)], ['Markdown', markdown(r)], ['Subtitles (SRT)', srt(r)]] as const) await t.test(label, async () => {
    await page.getByLabel('Export').click();
    // The wait for the download is set up before the click, because a download that began first
    // would be missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByText(label, { exact: true }).click()]);
    assert.equal(readFileSync((await dl.path())!, 'utf8'), want, label);
  });
  await page.getByLabel('Export').click();
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByText('Audio file', { exact: true }).click()]);
  // Both sides are buffers, so the download must match the stored audio file byte for byte.
  assert.deepEqual(readFileSync((await dl.path())!), readFileSync(join(r.dir, r.audioFile)));
  await page.close();
});

test('over the real server: the settings screen reads the app\'s state and sets its preferences', async () => {
  const { page } = await open({ screen: 'settings' });
  await page.getByTestId('pack-subtitle').waitFor();
  // A count does not wait, so it relies on the subtitle above having appeared. The section is
  // expected only where the app reports that capture is supported.
  assert.equal(await page.getByTestId('source-section').count(), app.state.captureSupported ? 1 : 0);
  await page.getByRole('radio', { name: 'Dark' }).click();
  // The click returns before the app has the preference, so its settings are polled for about 2.5
  // s. The page's own colour scheme is checked separately afterwards.
  for (let i = 0; i < 50 && app.settings.theme !== 'dark'; i++) await page.waitForTimeout(50);
  assert.equal(app.settings.theme, 'dark');
  await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
  await page.close();
});
