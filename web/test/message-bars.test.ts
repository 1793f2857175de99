// Message bars belong to the screen that raised them: they never cover its controls, Escape
// or a tap elsewhere dismisses them, and one with an action goes when its screen goes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { addRecording, serveRig } from '../../test/support/served-app.ts';
import { launchChromium } from './support/browser.ts';

/**
 * One recording is served and opened in Chromium, and the same bar is raised three times on its
 * detail screen. Each raise ends another way: by Escape, by a tap on the player, by going back.
 * The runs at both widths share the browser, the server and the recording's id, and within a run
 * each bar must be gone before the next is raised.
 */
let browser: Browser;
let served: Awaited<ReturnType<typeof serveRig>>;
let id = '';

before(async () => {
  served = await serveRig({ prefs: { language: 'en' } }, async (r) => {
    // Months count from zero here, so 11 is December. The id is kept because the row and detail
    // selectors are built from it.
    id = (await addRecording(r, { title: 'Weekly sync', at: new Date(2026, 11, 1, 9, 30), texts: ['We start with the budget.', 'Then the hiring plan.'], durationMs: 60_000 })).id;
  });
  browser = await launchChromium();
});
after(async () => { await browser?.close(); await served?.close(); });

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from 0 to 10 and one
 * starting at 10 give 10 < 10, which is false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function raiseAccurateBar(page: Page): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByText('Accurate transcription').click();
  await page.locator('[data-message-bar]').waitFor();
}

for (const width of [390, 1280]) {
  test(`at ${width} px a bar on the detail screen leaves the player usable, is dismissed by Escape or a tap, and does not follow to home`, async () => {
    const page = await browser.newPage({ viewport: { width, height: 844 } });
    await page.goto(served.url);
    await page.locator(`[data-row="${id}"]`).click();
    await page.locator(`[data-detail="${id}"]`).waitFor();

    await raiseAccurateBar(page);
    await page.waitForTimeout(400);
    const bar = (await page.locator('[data-message-bar]').boundingBox())!;
    const player = (await page.locator('[data-player]').boundingBox())!;
    assert.ok(!overlap(bar, player), `the bar ${JSON.stringify(bar)} covers the player ${JSON.stringify(player)}`);
    // What is under the forward button's centre is the button itself.
    const fwd = (await page.getByTestId('forward10').boundingBox())!;
    // boundingBox and elementFromPoint both use viewport coordinates. The hit may be an icon
    // inside the button, so closest climbs to the nearest test id.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      [fwd.x + fwd.width / 2, fwd.y + fwd.height / 2]);
    assert.equal(hit, 'forward10');

    await page.keyboard.press('Escape');
    await page.locator('[data-message-bar]').waitFor({ state: 'detached', timeout: 2_000 });

    await raiseAccurateBar(page);
    await page.getByTestId('forward10').click();
    await page.locator('[data-message-bar]').waitFor({ state: 'detached', timeout: 2_000 });

    // Left with its bar showing: home does not keep a bar whose action led nowhere.
    await raiseAccurateBar(page);
    await page.goBack();
    await page.locator('.pv-home').waitFor();
    // count() reads once without waiting, so the screen gets time to settle first.
    await page.waitForTimeout(400);
    assert.equal(await page.locator('[data-message-bar]').count(), 0, 'the detail screen\'s bar stayed on the home screen');
    await page.close();
  });
}
