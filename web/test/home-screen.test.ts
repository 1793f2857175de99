// The home screen's edge cases in Chromium against a served app over fakes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { addRecording, serveRig } from '../../test/support/served-app.ts';
import type { Rig } from '../../test/support/app-fakes.ts';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The browser is still undefined here if launching it failed, hence the optional call.
after(async () => { await browser?.close(); });

const MB = 1048576;
const today = (h: number, m: number): Date => { const d = new Date(); d.setHours(h, m, 0, 0); return d; };
/**
 * setDate rolls over month ends: on the 2nd, three days back is setDate(-1), the last day but one
 * of the previous month. Working on the local calendar also keeps the hour across a clock change,
 * which subtracting 24-hour spans would not.
 */
const daysBack = (n: number, h: number): Date => { const d = today(h, 0); d.setDate(d.getDate() - n); return d; };

async function open(url: string, width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 860 } });
  await page.goto(url);
  await page.waitForSelector('.pv-home');
  return page;
}

/**
 * Reads what is there at this moment without waiting and gives an empty array when nothing
 * matches, so callers wait for the element first.
 */
const text = (page: Page, sel: string) => page.locator(sel).allInnerTexts();

test('an empty library that is ready: the header without statistics, "Start recording" with a word on importing, the record button and no search', async (t) => {
  const s = await serveRig();
  t.after(() => s.close());
  const page = await open(s.url);
  await page.waitForSelector('[data-empty]');
  assert.equal(await page.locator('[data-library-stats]').count(), 0);
  // Comparing the whole array also proves that there is exactly one such block. The line breaks
  // are those of the rendered text.
  assert.deepEqual(await text(page, '[data-empty]'), ['Start recording\nOr import an audio or video file: drop it on this window, or choose it here.\nChoose a file']);
  // The button there opens the same picker as the header's import button.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose a file' }).click()]);
  assert.equal(chooser.isMultiple(), true);
  // A touch screen has no files to drag: only the picker is mentioned.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await phone.goto(s.url);
  assert.equal(await phone.locator('[data-empty-import]').innerText(), 'Or import an audio or video file you already have.');
  await phone.close();
  assert.equal(await page.locator('input[type=search]').count(), 0);
  assert.equal(await page.locator('.pv-home-record button').isEnabled(), true);
  assert.equal(await page.locator('[data-model-card]').count(), 0);
  await page.close();
});

test('an empty library while the models download: the model card in the middle, with sizes and pause', async (t) => {
  // Set only once the app calls installModels, so the teardown calls it optionally. Until then the
  // install stays pending, which keeps the card in its downloading state.
  let release!: () => void;
  const s = await serveRig({ handlers: {
    modelStatus: () => ({ total: 100 * MB, have: 0, bundled: false, installed: true }),
    installModels: () => new Promise((res) => { release = () => res('/models/live'); }),
  } }, async () => {});
  t.after(async () => { release?.(); await s.close(); });
  // Sent before the page is opened, so the card must show progress that was reported before this
  // page connected. The figures agree with each other: 30 of 100 MB is 0.3.
  await s.r.native.emit({ type: 'install', progress: 0.3, done: 30 * MB, total: 100 * MB, download: true, state: 'download' });
  const page = await open(s.url);
  const card = page.locator('[data-empty] [data-model-card="installing"]');
  await card.waitFor();
  // The pattern also fixes the order: state, then sizes, then the pause button. [\s\S]* is used
  // because a dot would stop at the line breaks between them.
  assert.match(await card.innerText(), /Downloading[\s\S]*30 \/ 100 MB[\s\S]*Pause/);
  await page.close();
});

/**
 * The data is shaped for the search test. "Budget" occurs in both the title and a spoken line of
 * the same recording, and "needle" follows exactly 50 characters without a space, far enough in
 * for the snippet to be cut.
 */
async function library(r: Rig): Promise<void> {
  await addRecording(r, { title: 'Older talk', at: daysBack(3, 10), texts: ['nothing much'] });
  await addRecording(r, { title: 'Budget review', at: today(9, 30), texts: ['we open', 'the budget is tight this year'], marks: [1200] });
  await addRecording(r, {
    title: 'Standup', at: today(11, 5),
    texts: ['short', 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN' + 'needle in the middle of a long line'],
  });
}

test('search: title wins without highlight; a far match is cut to 18 characters; blanks are no search; sections by day', async (t) => {
  const s = await serveRig({}, library);
  t.after(() => s.close());
  const page = await open(s.url);
  await page.waitForSelector('[data-row]');
  assert.equal(await page.locator('[data-section-label]').first().innerText(), 'TODAY');
  assert.equal(await page.locator('[data-section-label]').count(), 2, 'two recordings of today under one label, the older day under another');
  // Only the count and the separator are checked, as the rest of the line is left open by the
  // pattern.
  assert.match((await text(page, '[data-library-stats]'))[0]!, /^3 recordings · /);

  const search = page.locator('input[type=search]');
  await search.fill('budget');
  // The list is filtered in the page after the input event, so the row count is awaited rather
  // than read at once.
  await page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 1);
  assert.equal(await page.locator('[data-row] mark').count(), 0, 'the title matched: no highlight');

  await search.fill('NEEDLE');
  await page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 1);
  // The query is in capitals and the text is not: matching ignores case, and the highlight keeps
  // the spelling of the transcript. Reading the mark also waits for it to appear.
  assert.equal(await page.locator('[data-row] mark').innerText(), 'needle');
  const snippet = await page.locator('[data-row] .pv-snippet').innerText();
  // Of the 50 characters before the match the last 18 are kept, 6789 and then A to N (4 + 14),
  // with an ellipsis in front for the part cut off.
  assert.ok(snippet.startsWith('\u2026' + '6789ABCDEFGHIJKLMN' + 'needle'), snippet);

  // Three spaces must bring back all three rows, not look for a literal run of blanks.
  await search.fill('   ');
  await page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 3);
  await search.fill('zebra');
  await page.waitForSelector('[data-no-match]');
  assert.equal(await page.locator('[data-no-match]').innerText(), 'No results for “zebra”');
  await page.click('.pv-search-clear');
  await page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 3);
  assert.equal(await search.inputValue(), '');
  // Keyboard: the search field, then the rows, each with a visible focus ring.
  await search.focus();
  await page.keyboard.press('Tab');
  // Both values come from one evaluation, so they describe the same focused element. A null row
  // means that the focus went somewhere other than a row.
  const focused = await page.evaluate(() => ({ row: document.activeElement?.getAttribute('data-row') ?? null, outline: getComputedStyle(document.activeElement!).outlineStyle }));
  assert.ok(focused.row !== null, 'a row takes the focus');
  assert.equal(focused.outline, 'solid');
  await page.close();
  // The narrowest phone: no sideways scroll.
  const narrow = await open(s.url, 360);
  await narrow.waitForSelector('[data-row]');
  assert.equal(await narrow.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
  await narrow.close();
});

test('record while the models are missing: a message that stays, with its download action; nothing starts', async (t) => {
  const s = await serveRig({ handlers: { modelStatus: () => ({ total: 0, have: 0, bundled: false, installed: false }) } });
  t.after(() => s.close());
  const page = await open(s.url);
  await page.waitForSelector('[data-model-card="needModels"]');
  await page.click('.pv-home-record button');
  const bar = page.getByText('Download the speech models first');
  await bar.waitFor();
  // A deliberate fixed wait: the claim is that the message does not go away, and there is no event
  // to wait for.
  await page.waitForTimeout(2000);
  assert.equal(await bar.isVisible(), true, 'still shown after the short message time');
  // At least one rather than exactly one, since the model card on the same screen may offer a
  // button with this name too.
  assert.equal(await page.getByRole('button', { name: 'Download', exact: true }).count() >= 1, true);
  // Checked on both sides: the app opened no session, and the native fake received no start call.
  assert.equal(s.r.app.session, null);
  assert.equal(s.r.native.calls.filter((c) => c.method === 'start').length, 0);
  await page.close();
});

test('a running recording: the banner shows "Paused" while paused and the record button is disabled', async (t) => {
  const s = await serveRig({}, library);
  t.after(() => s.close());
  const page = await open(s.url);
  await page.click('.pv-home-record button');
  await page.waitForSelector('[data-recording-screen="recording"]');
  await page.locator('[data-recording-screen] button[aria-label="Pause"]').click();
  await page.waitForSelector('[data-recording-screen="paused"]');
  await page.locator('[data-recording-screen] button[aria-label="Back to the library, the recording goes on"]').first().click();
  // Detached means that the screen has left the document, so the banner found next belongs to the
  // home screen and not to a page underneath.
  await page.waitForSelector('[data-recording-screen]', { state: 'detached' });
  const banner = page.locator('[data-live-banner]');
  await banner.waitFor();
  assert.match(await banner.innerText(), /^Paused/);
  assert.equal(await page.locator('.pv-home-record button').isDisabled(), true);
  // The banner leads back to the same recording, and the way out and back must not have resumed
  // it.
  await banner.click();
  await page.waitForSelector('[data-recording-screen="paused"]');
  await page.close();
});
