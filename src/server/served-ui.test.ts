// The real UI build, served by the real server with its headers, in headless Chromium: the
// content security policy must let the app and the gallery run, with no console errors.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { builtUi, launchChromium } from '../../web/test/support/browser.ts';
import { appOf, rig, type Rig } from '../../test/support/app-fakes.ts';
import { startHttpServer } from './http-server.ts';

const TOKEN = 'cd'.repeat(32);
let browser: Browser;
let server: Awaited<ReturnType<typeof startHttpServer>>;
let r: Rig;

before(async () => {
  r = rig();
  await r.app.init();
  // Port 0 lets the system pick a free port, so the test takes the address from `launchUrl()`
  // instead of assuming one.
  server = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: builtUi(), app: appOf(r), browsersFile: join(r.dir, 'browsers.json'), log: () => {} });
  browser = await launchChromium();
});
// The optional calls cover a `before` that failed halfway, when some of these were never assigned.
after(async () => { await browser?.close(); await server?.close(); r?.app.dispose(); r?.cleanup(); });

for (const [name, hash, ready] of [['the app', '', '#root > *'], ['the gallery', '#/gallery', '[data-gallery]']] as const) {
  test(`${name} loads through the opener's address with no console errors or blocked resources`, async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    await page.addInitScript(() => {
      // Registered before navigation, so it runs ahead of the page's own scripts; a violation
      // becomes a console error, which the listener below collects in `problems`.
      document.addEventListener('securitypolicyviolation', (e) => console.error(`csp: ${e.violatedDirective} ${e.blockedURI}`));
    });
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`); });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
    // A 4xx or 5xx answer still completes as a response, so `requestfailed` does not report it.
    page.on('response', (r) => { if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`); });
    // The one-time address, as the browser opener gets it.
    const res = await page.goto(server.launchUrl() + hash);
    await page.waitForSelector(ready);
    await page.waitForTimeout(800); // fonts, lazy chunks and effects
    const url = new URL(page.url());
    assert.equal(res?.status(), 200);
    assert.equal(url.searchParams.get('token'), null, 'the token left the address bar');
    // Dropping the token must leave the route alone: '' stays '' for the app, and '#/gallery'
    // survives for the gallery.
    assert.equal(url.hash, hash);
    // A declared font face is loaded only once text uses it, so a status of 'loaded' shows that
    // the policy let one through.
    assert.ok(await page.evaluate(async () => { await document.fonts.ready; return [...document.fonts].some((f) => f.status === 'loaded'); }), 'a bundled font loaded');
    assert.deepEqual(problems, []);
    await page.close();
  });
}
