// Importing audio files from the home screen, end to end: Chromium drops or picks a file, the
// real app (test models) uploads and transcribes it, and the library shows the outcome.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { runFfmpeg } from '../../src/host/ffmpeg.ts';
import { dialogue, SENTENCES } from '../../test/support/speech.ts';
import { openApp, serveApp, type ServedApp } from '../../test/support/served-app.ts';
import { transcribeFile } from '../../test/support/transcribe-cli.ts';
import { builtUi, launchChromium } from './support/browser.ts';
import { appOf, rig } from '../../test/support/app-fakes.ts';
import { ImportQueue } from '../../src/app/import/import-queue.ts';
import { RESERVE_BYTES } from '../../src/server/routes/import-route.ts';
import { startHttpServer } from '../../src/server/http-server.ts';
import { TEST_TOKEN } from '../../test/support/served-app.ts';

const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];
// Generous: a loaded machine may take minutes for a three-minute file.
const LONG = { timeout: 420_000 };

let browser: Browser;
/**
 * One app serves all tests but the last, and its state carries over, so their order matters. The
 * tests that expect no recordings on disk must run before the dropped dialogue, which leaves one
 * in the library.
 */
let s: ServedApp;
let work: string;
/** A three-minute two-voice dialogue as Ogg/Opus: any format ffmpeg reads is taken. */
let talk: string;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'parlova-import-ui-'));
  // Sentences repeat when the list runs out, and the speaker alternates 0, 1, 0, 1, so
  // neighbouring lines come from different voices. That gives the later check for two speakers
  // something to tell apart.
  const f = await dialogue(Array.from({ length: 35 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices, { gap: 1.0 });
  // Guards the fixture itself: with a much shorter file, an import could finish before the tests
  // catch it partway or see enough progress steps.
  assert.ok(f.duration > 160 && f.duration < 220, `${f.duration} s`);
  talk = join(work, 'Team call.ogg');
  await runFfmpeg(['-v', 'error', '-i', f.path, '-c:a', 'libopus', '-b:a', '48k', '-y', talk]);
  [browser, s] = await Promise.all([launchChromium(), serveApp()]);
});
after(async () => {
  await browser?.close();
  await s?.close();
  // Stays unset if making the folder failed, and rm must not be called with undefined.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A folder that does not exist counts as empty, so the checks hold whether or not an import has
 * ever created it.
 */
const list = (d: string): string[] => (existsSync(d) ? readdirSync(d) : []);
/** What the app keeps on disk: recording folders and import staging folders. */
const onDisk = () => ({ recordings: list(join(s.home, 'documents', 'recordings')), staging: list(join(s.home, 'imports')) });

/** Keeps every status text an import row shows, and whether a live banner ever appeared meanwhile. */
async function watchRows(page: Page): Promise<void> {
  // Call this before the import starts, because nothing is recorded in hindsight. The results live
  // on the page's window, so a reload loses them together with the observer.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[]; banner: boolean; recordOff: boolean };
    w.seen = [];
    w.banner = false;
    w.recordOff = false;
    // No named functions in here: the page has no helper for the names the test's compiler keeps.
    new MutationObserver(() => {
      // Failed rows are left out: a failure from an earlier test can show up again in a new page,
      // and its text would alternate with the running import's and defeat the comparison with the
      // last entry.
      for (const el of document.querySelectorAll('[data-import-row]:not([data-import-state=failed]) [data-import-status]')) {
        const t = el.textContent ?? '';
        // The observer fires for any change in the page, so a text is kept only when it differs
        // from the one before: 5%, 5%, 6% is stored as 5%, 6%.
        if (w.seen.at(-1) !== t) w.seen.push(t);
      }
      // Both flags latch: once true they stay true, so even a brief appearance is caught. They are
      // set only while an import row exists, which keeps other causes out.
      if (document.querySelector('[data-import-row]')) {
        if (document.querySelector('[data-live-banner]')) w.banner = true;
        if ((document.querySelector('.pv-home-record button') as HTMLButtonElement | null)?.disabled) w.recordOff = true;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const watched = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { banner: boolean; recordOff: boolean };
  return { banner: w.banner, recordOff: w.recordOff };
});
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

test('a file that is not audio is refused with a clear message and leaves nothing behind', LONG, async () => {
  const page = await openApp(browser, s, { width: 390, height: 844 });
  await page.locator('[data-import-input]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes of the meeting\n'.repeat(200)) });
  const message = 'This file has no audio that can be read';
  // LONG serves as test options and as wait options alike, since both read a timeout in
  // milliseconds.
  await page.locator('[data-message-bar]', { hasText: message }).waitFor(LONG);
  const row = page.locator('[data-import-row][data-import-state="failed"]');
  assert.equal(await row.locator('[data-import-status]').innerText(), message);
  assert.match(await row.innerText(), /notes\.txt/);
  assert.deepEqual(onDisk(), { recordings: [], staging: [] });
  assert.equal(s.app.state.entries.length, 0);
  // Dismissed, the row is gone, also after the page is opened again.
  await row.getByRole('button', { name: /notes\.txt/ }).click();
  await row.waitFor({ state: 'detached' });
  await page.reload();
  await page.waitForSelector('.pv-home');
  // The empty-library block shows that the library has been drawn. Without this wait the two
  // counts below could be 0 merely because nothing was on the page yet.
  await page.waitForSelector('[data-empty]');
  assert.equal(await page.locator('[data-import-row]').count(), 0);
  assert.equal(await page.locator('[data-row]').count(), 0);
  await page.close();
});

test('cancel in the middle of an import leaves nothing behind', LONG, async () => {
  const page = await openApp(browser, s, { width: 1280, height: 860 });
  await watchRows(page);
  // The picker opens from the keyboard: the labelled button takes the focus and Enter opens the file input.
  // (The system dialog itself is held back; the file is then given to the input as the dialog would.)
  await page.evaluate(() => document.querySelector('[data-import-input]')!.addEventListener('click', (e) => {
    // Cancelling the click keeps the file dialog from opening, while the flag still proves that
    // Enter reached the input.
    e.preventDefault();
    (window as unknown as { picked: boolean }).picked = true;
  }));
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  // The focus is read before each key press, so the loop stops on the button instead of tabbing
  // past it. Six presses are the limit, and the assertion below reports a miss.
  for (let i = 0; i < 6 && (await focused()) !== 'Import audio'; i++) await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Import audio', 'the import button is reached with Tab');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { picked?: boolean }).picked === true);
  await page.locator('[data-import-input]').setInputFiles(talk);
  // Each page is a new browser profile: the failure dismissed above is a row here again.
  const row = page.locator('[data-import-row]', { hasText: 'Team call.ogg' });
  // The pattern needs two digits, so it matches from 10% to 99%: "Transcribing 7%" is still too
  // early, and the cancel is sure to hit work in progress.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-import-row]')].some((r) =>
    r.textContent!.includes('Team call.ogg') && /^Transcribing ([1-9]\d)%$/.test(r.querySelector('[data-import-status]')?.textContent ?? '')), null, LONG);
  const cancel = row.getByRole('button', { name: 'Cancel import: Team call.ogg' });
  await cancel.click();
  await row.waitFor({ state: 'detached', ...LONG });
  // The row's disappearance only tells what the page shows, so the queue itself is asked as well.
  // It keeps a cancelled item in its list.
  const ended = await waitFor(() => s.app.imports!.list().find((i) => i.name === 'Team call.ogg' && i.state === 'cancelled'));
  assert.equal(ended.recordingId, null);
  // The item reads "cancelled" a moment before its staging folder is gone.
  await waitFor(() => (onDisk().staging.length === 0 ? true : undefined), 60_000);
  assert.deepEqual(onDisk(), { recordings: [], staging: [] });
  // An import must not take the place of the user's own recording session, nor leave one open when
  // cancelled.
  assert.equal(s.app.state.session, null);
  assert.equal(await page.locator('[data-row]').count(), 0, 'no recording row appeared');
  const w = await watched(page);
  assert.equal(w.banner, false, 'an import is no live recording of the user\'s');
  assert.equal(w.recordOff, false, 'the record button stays usable while an import runs');
  await page.close();
});

test('an upload shows its progress, and stopping it midway leaves nothing on the server', LONG, async () => {
  const page = await openApp(browser, s, { width: 390, height: 844 });
  // A slow connection, so the upload is seen on its way.
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second and -1 means no limit. At 48 kbit/s three minutes of talk
  // come to about 1.1 MB, so the upload takes some 16 seconds at 64 KiB/s, time enough to see it
  // and stop it.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
  // A baseline rather than zero, because the queue is shared and may still list the imports of
  // earlier tests.
  const before = s.app.imports!.list().length;
  await page.locator('[data-import-input]').setInputFiles(talk);
  const row = page.locator('[data-import-row][data-import-state="uploading"]', { hasText: 'Team call.ogg' });
  // Matches 1% to 99%, so neither an upload that has not begun nor a complete one is taken for one
  // on its way.
  await page.waitForFunction(() => /^Uploading [1-9]\d?%$/.test(document.querySelector('[data-import-state="uploading"] [data-import-status]')?.textContent ?? ''), null, LONG);
  assert.ok(Number(await row.getByRole('progressbar').getAttribute('aria-valuenow')) > 0);
  await row.getByRole('button', { name: 'Cancel import: Team call.ogg' }).click();
  // A failed row may remain, as the refused text file from the first test can be listed here
  // again.
  await page.waitForFunction(() => !document.querySelector('[data-import-row]:not([data-import-state="failed"])'), null, LONG);
  // The answer is true or undefined, not a plain boolean, because waitFor takes false for a result
  // and would return at once.
  await waitFor(() => (onDisk().staging.length === 0 ? true : undefined), 60_000);
  assert.deepEqual(onDisk(), { recordings: [], staging: [] });
  assert.equal(s.app.imports!.list().length, before, 'the server never queued it');
  assert.equal(await page.locator('[data-message-bar]').count(), 0, 'a stop the user asked for is no failure to report');
  await page.close();
});

test('a dropped three-minute dialogue is imported with its progress shown and ends with the lines and speakers of "parlova transcribe"', LONG, async () => {
  // Not awaited here: the command line works on the same file while the app imports it, and its
  // result is collected near the end.
  const reference = transcribeFile(talk);
  const page = await openApp(browser, s, { width: 1280, height: 860 });
  await watchRows(page);
  // Arguments to the page are serialised, so the file travels as base64 text and is turned back
  // into bytes there.
  const bytes = (await readFile(talk)).toString('base64');
  // A drop as the browser delivers one: a drag that carries a file enters, then lets go.
  const target = await page.evaluateHandle(({ b64 }) => {
    const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([raw], 'Team call.ogg', { type: 'audio/ogg' }));
    return dt;
  }, { b64: bytes });
  const over = page.locator('.pv-home-col');
  await over.dispatchEvent('dragenter', { dataTransfer: target });
  await page.locator('[data-drop-target]').waitFor();
  assert.match(await page.locator('[data-drop-target]').innerText(), /Drop an audio or video file here to import it/);
  await over.dispatchEvent('dragover', { dataTransfer: target });
  // The three events share one DataTransfer handle, so the file announced by dragenter is the one
  // that drop delivers.
  await over.dispatchEvent('drop', { dataTransfer: target });
  await page.locator('[data-drop-target]').waitFor({ state: 'detached' });

  // A failure ends the wait as well, so the next line can report its error instead of a timeout.
  // The state also tells this import from the cancelled one of the same name.
  const done = await waitFor(() => s.app.imports!.list().find((i) => i.name === 'Team call.ogg' && (i.state === 'done' || i.state === 'failed')), 400_000);
  assert.equal(done.state, 'done', done.error ?? '');
  const rec = s.app.state.find(done.recordingId!)!;
  const shown = page.locator(`[data-row="${rec.id}"]`);
  await shown.waitFor(LONG);
  assert.equal(await page.locator('[data-import-row]', { hasText: 'Team call.ogg' }).count(), 0, 'the finished import is an ordinary row of the library');
  assert.match(await shown.innerText(), /^Team call\.ogg/);
  assert.ok((await shown.innerText()).includes(rec.segments[0]!.text), 'the row shows the start of the transcript');

  const texts = await seen(page);
  // Statuses other than "Transcribing n%" give no match and are dropped before the conversion, so
  // no NaN gets into the comparisons.
  const pct = texts.map((t) => /^Transcribing (\d+)%$/.exec(t)?.[1]).filter((p) => p !== undefined).map(Number);
  assert.ok(pct.filter((p) => p > 0 && p < 95).length >= 3, `progress shown in the row: ${texts.join(' | ')}`);
  // Equal neighbours are allowed: 10, 40, 40 passes and 40, 10 fails. The first value has nothing
  // before it to compare with.
  assert.ok(pct.every((p, i) => i === 0 || p >= pct[i - 1]!), `progress only grows: ${pct}`);
  const w = await watched(page);
  assert.equal(w.banner, false, 'no live banner for an import');

  const cli = await reference;
  assert.equal(cli.code, 0, cli.stderr);
  assert.ok(cli.lines.length >= 20, `${cli.lines.length} lines from the command line`);
  const imported = rec.segments.map((x) => [x.text, x.speaker]);
  // Compares text and speaker pairwise and in order, so a missing line, a swapped line or
  // exchanged speaker numbers would each fail.
  assert.deepEqual(imported, cli.lines.map((l) => [l.text, l.speaker]));
  assert.equal(new Set(cli.lines.map((l) => l.speaker)).size, 2, 'two speakers told apart');
  assert.deepEqual(onDisk().staging, []);
  await page.close();
});

test('a file too large for the free space is refused at once with the server\'s message, and nothing stays', LONG, async (t) => {
  // This test needs its own server, because the free space is faked through an option given at
  // start.
  const r = rig({ prefs: { language: 'en' } });
  await r.app.init();
  const stagingRoot = join(r.dir, 'imports');
  const imports = new ImportQueue({ app: r.app, useCaptureSource: () => () => {}, stagingRoot });
  const server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TEST_TOKEN, staticDir: builtUi(), app: { ...appOf(r), imports }, browsersFile: join(r.dir, 'browsers.json'),
    // Free space is set to the reserve plus 1 MiB, so just 1 MiB is left for uploads. The 8 MiB
    // file then lacks 7, the figure in the message awaited below.
    log: () => {}, importOptions: { freeBytes: async () => RESERVE_BYTES + 1024 * 1024 },
  });
  // Taken down from the outside in: the server stops taking requests, then the queue ends, then
  // the app, and the folder they all use goes last.
  t.after(async () => { await server.close(); await imports.dispose(); r.app.dispose(); r.cleanup(); });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForSelector('.pv-home');
  // 8 MB where 1 MB fits: the server answers before it has read the body.
  await page.locator('[data-import-input]').setInputFiles({ name: 'Lecture.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(8 * 1024 * 1024, 1) });
  await page.locator('[data-message-bar]', { hasText: 'Not enough storage. About 7 MB more is needed' }).waitFor(LONG);
  await page.waitForFunction(() => document.querySelectorAll('[data-import-row]').length === 0);
  assert.deepEqual(imports.list(), []);
  assert.deepEqual(list(stagingRoot), []);
  await page.close();
});

/** Resolves with `get()`'s first defined answer, looked at every 100 ms. */
async function waitFor<T>(get: () => T | undefined, ms = 120_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = get();
    // Only undefined means "not yet"; null, false and 0 are returned as answers. An error thrown
    // by get ends the wait at once.
    if (v !== undefined) return v;
    // The deadline is checked after a look, so get runs at least once however short the time
    // allowed.
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}
