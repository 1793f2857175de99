// Screens have addresses: a reload keeps the screen, back and forward move between them, and
// a link, or an address pasted into an open tab, opens a recording at a time.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { weeklySync, type WeeklySync } from './support/weekly-sync.ts';

/**
 * Shared by both tests. It stays undefined when weeklySync() throws, which is why the after hook
 * closes it with `?.`.
 */
let fixture: WeeklySync;
let browser: Browser;
let served: WeeklySync['served'];
let id = '';

before(async () => {
  fixture = await weeklySync();
  // The parentheses are needed: a statement that starts with `{` would be read as a block, not as
  // a destructuring assignment.
  ({ browser, served, id } = fixture);
});
after(async () => { await fixture?.close(); });

test('a recording has its own address: reload, back and forward keep to it', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(served.url);
  await page.locator(`[data-row="${id}"]`).click();
  await page.locator(`[data-detail="${id}"]`).waitFor();
  assert.equal(new URL(page.url()).hash, `#/recordings/${id}`);

  // The reload keeps the tab's history, so the step back that follows must land on home, the entry
  // before the recording.
  await page.reload();
  await page.locator(`[data-detail="${id}"]`).waitFor();
  await page.goBack();
  await page.locator('.pv-home').waitFor();
  // Home being there does not prove that the recording has gone, so its removal is awaited as well
  // before the address is read.
  await page.locator('[data-detail]').waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).hash, '');
  await page.goForward();
  await page.locator(`[data-detail="${id}"]`).waitFor();

  await page.goBack();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.locator('[data-settings]').waitFor();
  assert.equal(new URL(page.url()).hash, '#/settings');
  await page.reload();
  await page.locator('[data-settings]').waitFor();
  await page.close();
});

test('a link to a time opens the recording there', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const url = new URL(served.url);
  // `t` is in milliseconds: 5000 must come back as the timeline's value, compared as a string
  // because it is an attribute.
  url.hash = `#/recordings/${id}?t=5000`;
  await page.goto(url.href);
  await page.locator(`[data-detail="${id}"]`).waitFor();
  await page.waitForFunction(() => document.querySelector('[data-timeline]')?.getAttribute('aria-valuenow') === '5000');
  // The tab was opened straight at the recording, so this step finds home only if the app itself
  // put home beneath it in the history.
  await page.goBack();
  await page.locator('.pv-home').waitFor();
  await page.locator('[data-detail]').waitFor({ state: 'detached' });
  // the same address pasted into this open tab, which changes only its hash
  await page.evaluate((h) => { location.hash = h; }, `#/recordings/${id}?t=7000`);
  await page.locator(`[data-detail="${id}"]`).waitFor();
  // The pasted address must open one recording view, not a second one beside an old one.
  assert.equal(await page.locator('[data-detail]').count(), 1);
  await page.goBack();
  await page.locator('[data-detail]').waitFor({ state: 'detached' });
  await page.close();
});
