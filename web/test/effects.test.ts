/*
 * Checks the moving and drawn parts of the UI's gallery page in a real browser: effects that run
 * only while visible, the blend between two themes, and canvases sized for the device pixel ratio.
 * One UI with its browser is started up front and shared, while each test opens its own page with
 * the emulation it needs. Motion is judged by reading styles at several moments, so the fixed
 * waits are part of the measurement.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startUi } from './support/browser.ts';

let ui: Awaited<ReturnType<typeof startUi>>;
before(async () => { ui = await startUi(); });
after(async () => { await ui?.close(); });

/**
 * Reduced motion is emulated before the page loads, so its first script already sees it.
 * browser.newPage gives each page a context of its own, and no emulation carries over to another
 * test.
 */
async function gallery(opts: { reduced?: boolean; scale?: number; theme?: string } = {}): Promise<Page> {
  const page = await ui.browser.newPage({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: opts.scale ?? 1 });
  if (opts.reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${ui.url}#/gallery?theme=${opts.theme ?? 'light'}`);
  await page.waitForSelector('[data-gallery]');
  return page;
}

/**
 * Reads the inline styles twice, 300 ms apart, so an equal pair means the values stood still in
 * between. A missing orb reads as '' both times, which fails the check that it turns.
 */
const samples = async (page: Page) => {
  const read = () => page.evaluate(() => ({
    dot: (document.querySelector('[data-pulse-dot]') as HTMLElement).style.opacity,
    orb: (document.querySelector('[data-orb] [aria-hidden] > div') as HTMLElement | null)?.style.transform ?? '',
  }));
  const a = await read();
  await page.waitForTimeout(300);
  return [a, await read()] as const;
};

test('effects animate on screen, and hold still off screen or with reduced motion', async () => {
  const page = await gallery();
  await page.locator('[data-section=effects]').scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
  const [a, b] = await samples(page);
  assert.notEqual(a.dot, b.dot, 'pulse dot fades');
  assert.notEqual(a.orb, b.orb, 'spinning orb turns');

  // Back at the top, the effects section lies outside the 900 px viewport. The effects need only
  // freeze, at whatever values they had reached.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(200);
  const [c, d] = await samples(page);
  assert.deepEqual(c, d, 'nothing moves while scrolled away');
  await page.close();

  const still = await gallery({ reduced: true });
  await still.locator('[data-section=effects]').scrollIntoViewIfNeeded();
  const [e, f] = await samples(still);
  assert.deepEqual(e, f, 'reduced motion holds still');
  await still.close();
});

test('held still for reduced motion, the indeterminate bar stays in view and the recording dot lit', async () => {
  const page = await gallery({ reduced: true });
  await page.locator('[data-section=effects]').scrollIntoViewIfNeeded();
  const seen = await page.evaluate(() => {
    const track = [...document.querySelectorAll('[role=progressbar]')].find((e) => !e.hasAttribute('aria-valuenow'))!;
    const t = track.getBoundingClientRect();
    const bar = (track.firstElementChild!.firstElementChild as HTMLElement).getBoundingClientRect();
    // The overlap of bar and track as a share of the track: a track from 0 to 200 with a bar from
    // 150 to 250 gives 50 / 200 = 0.25. A bar wholly outside gives a negative overlap, which
    // becomes 0.
    return {
      shown: Math.max(0, Math.min(bar.right, t.right) - Math.max(bar.left, t.left)) / t.width,
      dot: getComputedStyle(document.querySelector('[data-pulse-dot]')!).opacity,
    };
  });
  assert.ok(seen.shown > 0.4, `share of the track covered by the bar: ${seen.shown}`);
  assert.equal(seen.dot, '1');
  await page.close();
});

test('switching the theme blends the colours over about 350 ms', async () => {
  const page = await gallery({ theme: 'light' });
  await page.waitForTimeout(100);
  // Passed as text: the TypeScript loader wraps named inner functions in a helper the page lacks.
  const seen = await page.evaluate(`new Promise((done) => {
    const out = [];
    location.hash = '#/gallery?theme=dark';
    const t0 = performance.now();
    const step = () => {
      out.push(getComputedStyle(document.body).backgroundColor);
      if (performance.now() - t0 < 600) requestAnimationFrame(step); else done(out);
    };
    requestAnimationFrame(step);
  })`) as string[];
  // An abrupt switch would yield only the two end colours, so what remains after dropping them is
  // a blended frame.
  const between = seen.filter((c) => c !== 'rgb(255, 255, 255)' && c !== 'rgb(9, 9, 11)');
  assert.ok(between.length >= 2, `intermediate frames: ${between.length}`);
  assert.equal(seen.at(-1), 'rgb(9, 9, 11)');
  assert.equal(await page.evaluate(() => document.querySelector('meta[name=theme-color]')?.getAttribute('content')), '#09090b');
  await page.close();
});

test('the timeline canvas is drawn at the device pixel ratio', async () => {
  const page = await gallery({ scale: 2 });
  const size = await page.locator('[data-testid=timeline-gestures] canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  // These are backing-store pixels: at a ratio of 2 they stand for 400 by 92 CSS pixels.
  assert.deepEqual(size, [800, 184]);
  await page.close();
});

test('timeline and aurora follow every change of the device pixel ratio, not only the first', async (tc) => {
  const page = await gallery();
  const cdp = await page.context().newCDPSession(page);
  const widths = () => page.evaluate(() => ['[data-testid=timeline-gestures] canvas', '[data-aurora]']
    .map((s) => { const c = document.querySelector(s) as HTMLCanvasElement; return c.width / c.clientWidth; }));
  // The viewport width changes too, as headless Chromium re-evaluates resolution queries only on a resize;
  // both canvases have fixed CSS widths, so only the ratio reaches them.
  for (const [w, scale] of [[1100, 2], [1000, 3], [1050, 1.5]] as const) {
    // Awaited one by one, because the steps share a page and each must start from the ratio before
    // it. The last step goes down, from 3 to 1.5.
    await tc.test(`at ${scale}×`, async () => {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: w, height: 900, deviceScaleFactor: scale, mobile: false });
      await page.waitForFunction((s) => devicePixelRatio === s, scale);
      await page.waitForTimeout(150);
      // A canvas is a whole number of pixels wide, so the quotient may miss the ratio by a
      // fraction; two decimals absorb that.
      assert.deepEqual((await widths()).map((r) => Math.round(r * 100) / 100), [scale, scale], `at ${scale}×`);
    });
  }
  await page.close();
});
