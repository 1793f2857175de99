// Scrolling back through the live transcript while it grows: the list stays where the user
// put it, "Jump to latest" shows, and new lines do not move it until the user asks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { dialogue, PILOTS, SENTENCES, type Fixture } from '../../test/support/speech.ts';
import { launchWithMic, openApp, serveApp } from '../../test/support/served-app.ts';

let fixture: Fixture;
let browser: Browser;

before(async () => {
  fixture = await dialogue(
    SENTENCES.slice(0, 12).map((text, i) => ({ text, speaker: i % 2 })),
    [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }],
    { gap: 0.9, lead: 0.5 },
  );
  browser = await launchWithMic(fixture.path);
});
after(async () => { await browser?.close(); });

test('scrolled back while recording, the live transcript stays put and offers the latest lines', async (t) => {
  const s = await serveApp();
  t.after(() => s.close());
  const page = await openApp(browser, s, { width: 390, height: 844 });
  await page.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await page.click('.pv-home-record button');
  await page.waitForSelector('[data-recording-screen="recording"]');
  // Enough text that the list scrolls, with talk still to come.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-transcript]');
    return el !== null && el.scrollHeight - el.clientHeight > 240;
  }, undefined, { timeout: 90_000 });
  const lines = () => page.evaluate(() => document.querySelectorAll('[data-paragraph]').length);
  const before = await lines();
  const back = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-transcript]')!;
    el.scrollBy(0, -200);
    return el.scrollTop;
  });
  // Levels keep arriving every 100 ms: nothing may pull the list back down.
  await page.waitForTimeout(600);
  const still = await page.evaluate(() => document.querySelector<HTMLElement>('[data-transcript]')!.scrollTop);
  assert.ok(Math.abs(still - back) <= 1, `the list stayed at ${back} px (now ${still} px)`);
  await page.waitForSelector('.pv-rec-latest button', { timeout: 2_000 });

  // A new line arrives: the list still does not move.
  await page.waitForFunction((n) => document.querySelectorAll('[data-paragraph]').length > n, before, { timeout: 60_000 });
  await page.waitForTimeout(400);
  const after1 = await page.evaluate(() => document.querySelector<HTMLElement>('[data-transcript]')!.scrollTop);
  assert.ok(Math.abs(after1 - back) <= 1, `a new line moved the list from ${back} to ${after1} px`);

  // The wheel works the same way as a scripted scroll.
  const box = (await page.locator('[data-transcript]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => { document.querySelector<HTMLElement>('[data-transcript]')!.scrollTop = 10_000; });
  await page.waitForTimeout(300);
  const bottom = await page.evaluate(() => document.querySelector<HTMLElement>('[data-transcript]')!.scrollTop);
  await page.mouse.wheel(0, -150);
  await page.waitForTimeout(600);
  const wheeled = await page.evaluate(() => document.querySelector<HTMLElement>('[data-transcript]')!.scrollTop);
  assert.ok(wheeled < bottom - 100, `the wheel scrolled up from ${bottom} to ${wheeled} px and stayed`);
  await page.waitForSelector('.pv-rec-latest button', { timeout: 2_000 });

  // "Jump to latest" brings the end back and follows again.
  await page.click('.pv-rec-latest button');
  await page.waitForSelector('.pv-rec-latest', { state: 'detached', timeout: 2_000 });
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-transcript]')!;
    return el.scrollHeight - (el.scrollTop + el.clientHeight) <= 40;
  }, undefined, { timeout: 3_000 });
  assert.ok(await lines() >= before);
  await page.click('[data-dock="check"]');
  await page.waitForSelector('[data-recording-screen]', { state: 'detached', timeout: 60_000 });
  await page.close();
});
