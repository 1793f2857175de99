/*
 * Drives the gallery's gesture strip with real mouse, wheel and touch input and compares the
 * events the page logs in `window.__gallery` with exact lists. One served UI and browser are
 * shared by the tests; each opens its own context through `strip()`, which answers the strip's top
 * left corner and a reader of the log. Input positions are offsets from that corner. Reading the
 * log also empties it, so an assertion sees just what happened since the last read. One test looks
 * at the drawn canvas instead, to tell a moving graph from a still one.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startUi } from './support/browser.ts';

// The gallery's gesture strip: 400 px wide over a 1-hour recording at 600 s, so the
// default zoom is 10 px per second; pins at 605 s (x 250) and 630 s (x 500, off screen).
let ui: Awaited<ReturnType<typeof startUi>>;
before(async () => { ui = await startUi(); });
// If `before` failed, `ui` is still undefined here; the `?.` keeps that first error from being
// joined by a second one.
after(async () => { await ui?.close(); });

async function strip(touch = false): Promise<{ page: Page; x0: number; y0: number; events: () => Promise<Record<string, unknown>[]> }> {
  const ctx = await ui.browser.newContext({ viewport: { width: 1200, height: 900 }, hasTouch: touch });
  const page = await ctx.newPage();
  await page.goto(`${ui.url}#/gallery?theme=light`);
  const el = page.locator('[data-testid=timeline-gestures] [data-timeline]');
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  // The x offsets in the tests hold only at this width: the centre is at 200, so x 230 is 30 px
  // right of it, or 3 s at 10 px per second.
  assert.equal(Math.round(box.width), 400);
  const events = async () => {
    // `splice(0)` empties the page's own array in place, so the page goes on logging to the same
    // one.
    const all = await page.evaluate(() => window.__gallery?.events.splice(0) ?? []);
    return all as Record<string, unknown>[];
  };
  // Drops what loading and scrolling may have logged, so that the first read of a test starts from
  // nothing.
  await events();
  return { page, x0: box.x, y0: box.y, events };
}

test('taps seek by the offset from the centre, or hit a mark in the top 30 px', async (t) => {
  const { page, x0, y0, events } = await strip();
  // Each time is counted from 600 s, although the case before has already reported a seek: the
  // strip is expected to report seeks without moving. The last two share x 255, 5 px beside the
  // pin; only the height decides between the mark and a seek to 600 + 55 / 10 = 605.5 s.
  const cases: [string, number, number, Record<string, unknown>][] = [
    ['30 px right of centre', 230, 60, { type: 'seek', ms: 603_000 }],
    ['50 px left of centre', 150, 60, { type: 'seek', ms: 595_000 }],
    ['20 px below the top next to the pin', 255, 20, { type: 'markTap', t: 605_000 }],
    ['40 px below the top next to the pin', 255, 40, { type: 'seek', ms: 605_500 }],
  ];
  for (const [name, x, y, want] of cases) {
    await t.test(name, async () => {
      await page.mouse.click(x0 + x, y0 + y);
      assert.deepEqual(await events(), [want], name);
    });
  }
  await page.context().close();
});

test('a one-finger drag scrubs and seeks where it ends, without changing the zoom', async () => {
  const { page, x0, y0, events } = await strip();
  await page.mouse.move(x0 + 200, y0 + 60);
  await page.mouse.down();
  // Five steps of 10 px make 50 px, which is 5 s back from 600 s; moving in steps is what gives
  // the strip several scrubs to report.
  for (let dx = 10; dx <= 50; dx += 10) await page.mouse.move(x0 + 200 + dx, y0 + 60);
  await page.mouse.up();
  const ev = await events();
  assert.deepEqual(ev[0], { type: 'dragging', d: true });
  assert.deepEqual(ev.at(-2), { type: 'seek', ms: 595_000 }, 'dragging right goes back in time');
  assert.deepEqual(ev.at(-1), { type: 'dragging', d: false });
  const scrubs = ev.filter((e) => e.type === 'scrub').map((e) => e.ms as number);
  // Three scrubs out of five moves are enough, but the last must be the very time that the seek
  // then reports.
  assert.ok(scrubs.length >= 3 && scrubs.at(-1) === 595_000, `scrubs ${scrubs}`);
  assert.ok(scrubs.every((ms, i) => i === 0 || ms <= scrubs[i - 1]!), 'scrubbing moves steadily back');
  // Still 10 px per second.
  await page.mouse.click(x0 + 230, y0 + 60);
  assert.deepEqual(await events(), [{ type: 'seek', ms: 603_000 }]);
  await page.context().close();
});

test('a long press on a mark reports it; elsewhere it does nothing', async (t) => {
  const { page, x0, y0, events } = await strip();
  for (const [x, y, want] of [[251, 12, [{ type: 'markLongPress', t: 605_000 }]], [120, 60, []]] as const) {
    await t.test(JSON.stringify([x, y]), async () => {
      await page.mouse.move(x0 + x, y0 + y);
      await page.mouse.down();
      // The button is held well past a tap. The exact lists below also prove that letting go adds
      // no tap or seek.
      await page.waitForTimeout(700);
      await page.mouse.up();
      assert.deepEqual(await events(), want);
    });
  }
  await page.context().close();
});

test('a two-finger pinch zooms about the focal point', async (t) => {
  const { page, x0, y0, events } = await strip(true);
  // Playwright's touchscreen can only tap, so the two fingers go through Chromium's own DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: pts.map(([x, y], id) => ({ x: x0 + x, y: y0 + y, id })),
  });
  // The fingers start 40 px apart and end at 160 and 240, 80 px apart. Their midpoint stays at x
  // 200, the centre, so the time there must still be 600 s.
  await touch('touchStart', [[180, 60], [220, 60]]);
  for (const d of [25, 30, 35, 40]) {
    await t.test(`${d} px`, async () => {
      await touch('touchMove', [[200 - d, 60], [200 + d, 60]]);
    });
  }
  await touch('touchEnd', []);
  const ev = await events();
  assert.deepEqual(ev[0], { type: 'dragging', d: true });
  assert.deepEqual(ev.at(-2), { type: 'seek', ms: 600_000 }, 'the focal point did not move');
  assert.deepEqual(ev.at(-1), { type: 'dragging', d: false });
  // Fingers twice as far apart: 20 px per second, so 30 px is 1.5 s.
  await page.mouse.click(x0 + 230, y0 + 60);
  assert.deepEqual(await events(), [{ type: 'seek', ms: 601_500 }]);
  await page.context().close();
});

test('the strip moves every frame while playing and stands still when paused', async () => {
  const { page } = await strip();
  const canvas = page.locator('[data-testid=timeline-hour] canvas');
  const shot = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  const still = await shot();
  await page.waitForTimeout(250);
  assert.equal(await shot(), still, 'paused: unchanged');
  await page.locator('[data-action=play]').click();
  await page.waitForTimeout(250);
  const a = await shot();
  await page.waitForTimeout(250);
  const b = await shot();
  assert.notEqual(a, still);
  assert.notEqual(b, a, 'playing: the graph keeps moving');
  await page.locator('[data-action=play]').click();
  // Lets the pause take effect before the picture that the last comparison relies on is taken.
  await page.waitForTimeout(100);
  const c = await shot();
  await page.waitForTimeout(250);
  assert.equal(await shot(), c, 'paused again: unchanged');
  await page.context().close();
});

test('desktop trackpads: ctrl + wheel zooms, a sideways swipe scrubs and then seeks', async () => {
  const { page, x0, y0, events } = await strip();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.mouse.move(x0 + 200, y0 + 60);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(20, 0);
  // A wheel swipe has no event for its end, so the test waits for the strip to settle and report
  // the seek.
  await page.waitForTimeout(400);
  const ev = await events();
  assert.deepEqual(ev[0], { type: 'dragging', d: true });
  assert.deepEqual(ev.at(-2), { type: 'seek', ms: 610_000 }, '100 px to the right at 10 px/s');
  assert.deepEqual(ev.at(-1), { type: 'dragging', d: false });
  // Ctrl + wheel up zooms in: 30 px now means less than 3 s.
  await page.keyboard.down('Control');
  // A negative delta is wheel up. The test does not fix the zoom factor: it accepts a seek
  // strictly between 600 s and 603 s, where 603 s would mean an unchanged zoom.
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await page.mouse.click(x0 + 230, y0 + 60);
  const [seek] = await events();
  assert.equal(seek?.type, 'seek');
  assert.ok((seek!.ms as number) > 600_000 && (seek!.ms as number) < 603_000, `seek ${seek!.ms}`);
  assert.deepEqual(errors, []);
  await page.context().close();
});
