// Screens have addresses: a reload keeps the screen, back and forward move between them, and
// a link opens a recording at a time.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { addRecording, serveRig } from '../../test/support/served-app.ts';
import { launchChromium } from './support/browser.ts';

let browser: Browser;
let served: Awaited<ReturnType<typeof serveRig>>;
let id = '';

before(async () => {
  served = await serveRig({ prefs: { language: 'en' } }, async (r) => {
    id = (await addRecording(r, { title: 'Weekly sync', at: new Date(2026, 11, 1, 9, 30), texts: ['We start with the budget.', 'Then the hiring plan.'], durationMs: 60_000 })).id;
  });
  browser = await launchChromium();
});
after(async () => { await browser?.close(); await served?.close(); });

test('a recording has its own address: reload, back and forward keep to it', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(served.url);
  await page.locator(`[data-row="${id}"]`).click();
  await page.locator(`[data-detail="${id}"]`).waitFor();
  assert.equal(new URL(page.url()).hash, `#/recordings/${id}`);

  await page.reload();
  await page.locator(`[data-detail="${id}"]`).waitFor();
  await page.goBack();
  await page.locator('.pv-home').waitFor();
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
  url.hash = `#/recordings/${id}?t=5000`;
  await page.goto(url.href);
  await page.locator(`[data-detail="${id}"]`).waitFor();
  await page.waitForFunction(() => document.querySelector('[data-timeline]')?.getAttribute('aria-valuenow') === '5000');
  await page.goBack();
  await page.locator('.pv-home').waitFor();
  await page.close();
});
