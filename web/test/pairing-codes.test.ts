// The pairing code as the desktop shows it and a phone (a browser context on 127.0.0.2 over
// HTTPS) meets it: one code in every tab, kept across a reload and replaced after a server
// restart, and a message of its own for each way a code can fail.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.ts';
import { LanService } from '../../src/server/lan/lan-service.ts';
import { CODE_MS, LOCK_AFTER } from '../../src/server/lan/pairing-codes.ts';
import { launchWithMic, openApp, serveApp, TEST_TOKEN, type ServedApp } from '../../test/support/served-app.ts';
import { dialogue, PILOTS } from '../../test/support/speech.ts';
import { builtUi, repoRoot } from './support/browser.ts';

/**
 * The tests run in order against one app and one browser, and the clock skew, the server and the
 * paired phones carry over between them. The desktop is a page from openApp; a phone is a browser
 * context of its own aimed at the LAN address. Codes pass from the desktop's screen or the
 * LanService to the phone's form or URL. Expiry, waits and the lock are reached by moving skew,
 * not by waiting. The first test replaces both server and lan, and the later ones work with the
 * replacements.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const shots = join(repoRoot, '.cache', 'screens', 'lan');
let browser: Browser;
let s: ServedApp;
let lan: LanService;
/**
 * Milliseconds added to the clock handed to the LanService. Only that clock moves; the browser's
 * timers and the deadlines in these tests stay on real time.
 */
let skew = 0;
let server: RunningServer;

/**
 * Sets lan as well as returning it, so after a restart the tests look at the new service. Port 0
 * lets the system pick a free port. The clock reads skew at each call, so a later change reaches a
 * service already running.
 */
const makeLan = (home: string, port = 0): LanService =>
  (lan = new LanService({ addresses: ['127.0.0.2'], port, dir: home, log: () => {}, now: () => Date.now() + skew }));

before(async () => {
  mkdirSync(shots, { recursive: true });
  const f = await dialogue([{ text: 'Hello there.', speaker: 0 }], [{ voice: 'en-us', pilot: PILOTS[0] }]);
  browser = await launchWithMic(f.path);
  s = await serveApp({ lan: (home) => makeLan(home) });
  // Held apart from s.server because the first test closes that one and starts another; the
  // clean-up must close whichever is running.
  server = s.server;
});
// The home folder goes last, after the server and the app that use it are shut down. The optional
// calls let this run even when the set-up failed halfway.
after(async () => { await browser?.close(); await server?.close(); await s?.app.dispose(); if (s) rmSync(s.home, { recursive: true, force: true }); });

/**
 * A function, not a constant: the restart replaces server, and the address must come from the
 * current one.
 */
const phoneBase = (): string => server.lan!.urls[0]!;
/**
 * Each context has its own storage, so every call gives a phone that is not paired yet. Without
 * ignoreHTTPSErrors, a certificate Chromium does not trust would stop the page from loading.
 */
const phone = (): Promise<BrowserContext> =>
  browser.newContext({ ignoreHTTPSErrors: true, userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

async function openConnect(page: Page): Promise<void> {
  await page.click('button[aria-label="Connect a phone"]');
  await page.waitForSelector('[data-pairing]');
}
const shownCode = async (page: Page): Promise<string> => {
  await page.waitForSelector('[data-pairing-code]');
  return (await page.textContent('[data-pairing-code]'))!;
};

/** Types a code on an unpaired phone and waits for the failure it answers. */
async function typeCode(p: Page, code: string, reason: string): Promise<string> {
  await p.fill('input[aria-label="Pairing code"]', code);
  await p.click('button[type="submit"]');
  // The selector names the reason, so a different failure times out here instead of returning its
  // text. Each call expects another reason than the call before, so a message still on screen
  // cannot satisfy the wait.
  await p.waitForSelector(`[data-pair-failure="${reason}"]`);
  assert.equal(await p.inputValue('input[aria-label="Pairing code"]'), code, 'the typed code stays');
  return (await p.textContent('[role="alert"]'))!;
}

test('one code in every tab, kept across a reload, replaced on request, on use, and after a restart', async () => {
  const a = await openApp(browser, s);
  const b = await openApp(browser, s);
  await openConnect(a);
  await openConnect(b);
  const code = await shownCode(a);
  assert.equal(await shownCode(b), code, 'the second tab shows the same code');
  await a.reload();
  // The screen keeps its place through a reload, and the code with it.
  await a.waitForSelector('[data-pairing="code"]');
  assert.equal(await shownCode(a), code, 'a reload keeps the code');
  await a.waitForTimeout(800); // the screen's entrance
  for (const scheme of ['light', 'dark'] as const) {
    await a.emulateMedia({ colorScheme: scheme });
    await a.waitForTimeout(600); // the theme's cross-fade
    for (const width of [1280, 390]) {
      await a.setViewportSize({ width, height: 900 });
      await a.evaluate(() => document.querySelector('.pv-pair-scroll')!.scrollTo(0, 0));
      await a.screenshot({ path: join(shots, `connect-phone-${width}-${scheme}.png`) });
      // A scroll far past the end stops at the bottom, so each scheme and width gives a picture of
      // the top and one of the end: 2 × 2 × 2 = 8 files.
      await a.evaluate(() => document.querySelector('.pv-pair-scroll')!.scrollTo(0, 1e6));
      await a.screenshot({ path: join(shots, `connect-phone-${width}-${scheme}-end.png`) });
    }
  }
  // The loop ends dark, 390 wide and scrolled down; the later desktop picture needs the wide light
  // page back.
  await a.evaluate(() => document.querySelector('.pv-pair-scroll')!.scrollTo(0, 0));
  await a.emulateMedia({ colorScheme: 'light' });
  await a.setViewportSize({ width: 1280, height: 900 });

  // Asked for on one tab, the new code reaches the other within its refresh.
  await b.click('.pv-pair-link');
  // A false result keeps the polling going, while the new code, a non-empty string, ends it and
  // becomes the handle's value. A moment with no code on screen counts as not yet.
  const fresh = await b.waitForFunction((old) => {
    const c = document.querySelector('[data-pairing-code]')?.textContent;
    return c && c !== old ? c : false;
  }, code);
  const renewed = (await fresh.jsonValue()) as string;
  await a.waitForFunction((want) => document.querySelector('[data-pairing-code]')?.textContent === want, renewed, { timeout: 10_000 });

  // Used: the next one shows.
  const ctx = await phone();
  const p = await ctx.newPage();
  await p.goto(`${phoneBase()}?token=${renewed}`);
  await p.waitForSelector('.pv-home');
  await a.waitForFunction((old) => { const c = document.querySelector('[data-pairing-code]')?.textContent; return c && c !== old; }, renewed, { timeout: 10_000 });
  await ctx.close();

  // Restart: while the server is away no code is shown and nothing ticks; back, the new server's code.
  const before = await shownCode(a);
  // Taken before the server closes, so the new one can listen on the same LAN port. The desktop
  // port is reused too, which lets the open tabs find the server again without a reload.
  const lanPort = Number(new URL(phoneBase()).port);
  await server.close();
  await a.waitForSelector('[data-code-away]', { timeout: 10_000 });
  assert.equal(await a.$('[data-pairing-code]'), null);
  await a.screenshot({ path: join(shots, 'connect-away-1280.png') });
  // The app, the token and the home folder are the old ones; the HTTP server and the LanService
  // are new. makeLan also repoints lan here, which the check against lan.codes below depends on.
  server = await startHttpServer({
    host: '127.0.0.1', port: s.port, token: TEST_TOKEN, staticDir: builtUi(), app: s.app, browsersFile: join(s.home, 'browser-tokens.json'), log: () => {},
    lan: makeLan(s.home, lanPort),
  });
  await a.waitForSelector('[data-pairing-code]', { timeout: 20_000 });
  const after = await shownCode(a);
  assert.notEqual(after, before, 'the restarted server has its own code');
  assert.equal(after, lan.codes.current().code);
  await b.waitForFunction((want) => document.querySelector('[data-pairing-code]')?.textContent === want, after, { timeout: 20_000 });
  await a.close();
  await b.close();
});

test('each failed code says why on the phone, and a lock shows on the desktop too', async () => {
  const desk = await openApp(browser, s);
  await openConnect(desk);
  const ctx = await phone();
  const p = await ctx.newPage();
  await p.goto(phoneBase());
  await p.waitForSelector('[data-access="unpaired"]');

  // Used by another phone.
  const used = await shownCode(desk);
  // A second context uses the code up, because the first phone has to stay unpaired to try the
  // failures that follow.
  const other = await phone();
  const op = await other.newPage();
  await op.goto(`${phoneBase()}?token=${used}`);
  await op.waitForSelector('.pv-home');
  await other.close();
  assert.match(await typeCode(p, used, 'used'), /used already/);

  // Replaced on the desktop's request.
  await desk.waitForFunction((old) => { const c = document.querySelector('[data-pairing-code]')?.textContent; return c && c !== old; }, used, { timeout: 10_000 });
  const replaced = await shownCode(desk);
  await desk.click('.pv-pair-link');
  await desk.waitForFunction((old) => { const c = document.querySelector('[data-pairing-code]')?.textContent; return c && c !== old; }, replaced);
  // Typed in lower case on purpose: the answer must still be "replaced", not "mistyped", so case
  // may not matter when a code is matched.
  assert.match(await typeCode(p, replaced.toLowerCase(), 'replaced'), /replaced by a newer one/);

  // Expired.
  const stale = await shownCode(desk);
  // One second past a code's lifetime. The code is read first, since the desktop may show another
  // once the clock has moved.
  skew = CODE_MS + 1000;
  assert.match(await typeCode(p, stale, 'expired'), /has expired/);

  // Mistyped, then at once again: wait a moment; five in all lock this phone out, and the desktop says so.
  assert.match(await typeCode(p, 'ZZZZ2222', 'mistyped'), /not the code the computer shows/);
  await p.screenshot({ path: join(shots, 'phone-pair-mistyped-390.png') });
  assert.ok(await p.isDisabled('button[type="submit"]'), 'no trying while it waits');
  // A scanned code at once after: the phone is asked to wait.
  await p.goto(`${phoneBase()}?token=ZZZZ2223`);
  const waitText = await p.waitForSelector('[data-pair-failure="wait"]');
  assert.match((await waitText.textContent())!, /^Wait 1 s before trying again\.$/);
  // Starts at 1 because the mistyped code above was the first wrong one: with a LOCK_AFTER of 5,
  // four more are posted. The clock moves 9 s before each, so none follows at once on the last, as
  // the scanned code did when it was told to wait.
  for (let i = 1; i < LOCK_AFTER; i++) {
    skew += 9000;
    // Posted from the phone's page, so the relative address leads to the LAN server and the form,
    // whose button may be disabled, is bypassed.
    await p.evaluate(() => fetch('api/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"code":"ZZZZ2224"}' }));
  }
  skew += 1000;
  const locked = await typeCode(p, 'ZZZZ2225', 'locked');
  // Accepts 9:50 to 9:59, as the lock is read soon after it began. The desktop's check below takes
  // any 9:xx, because the pictures and the cross-fade have used up time by then.
  assert.match(locked, /locked for 9:5\d/);
  await p.screenshot({ path: join(shots, 'phone-pair-locked-390.png') });
  await p.emulateMedia({ colorScheme: 'dark' });
  await p.waitForTimeout(600); // the theme's cross-fade
  await p.screenshot({ path: join(shots, 'phone-pair-locked-390-dark.png') });
  await desk.waitForSelector('[data-lockouts]', { timeout: 10_000 });
  assert.match((await desk.textContent('[data-lockouts]'))!, /127\.0\.0\.\d is locked out for 9:\d\d after five wrong codes/);
  await desk.screenshot({ path: join(shots, 'connect-lockout-1280.png') });
  // A new code ends the lock.
  await desk.click('.pv-pair-link');
  await desk.waitForSelector('[data-lockouts]', { state: 'detached', timeout: 10_000 });
  const code = await shownCode(desk);
  // Going back to real time moves the clock away from the new code's expiry, not towards it, so
  // the code just read can still be used.
  skew = 0;
  await p.reload();
  await p.waitForSelector('[data-access="unpaired"]');
  await p.fill('input[aria-label="Pairing code"]', code);
  await p.click('button[type="submit"]');
  await p.waitForSelector('.pv-home');
  // Two phones of one kind are told apart by their tags, and the desktop names one.
  const [first, second] = lan.devices.list();
  await desk.waitForSelector(`[data-device-name="${first!.id}"]`, { timeout: 10_000 });
  const tags = await desk.$$eval('[data-device-tag]', (els) => els.map((e) => e.textContent));
  assert.equal(new Set(tags).size, tags.length, `distinct tags: ${tags.join(' ')}`);
  await desk.click(`[data-rename="${second!.id}"]`);
  await desk.fill('.pv-dialog input', 'Kitchen tablet');
  await desk.keyboard.press('Enter');
  await desk.waitForSelector(`[data-device-name="${second!.id}"]:has-text("Kitchen tablet")`, { timeout: 10_000 });
  await desk.locator('[data-devices]').scrollIntoViewIfNeeded();
  await desk.screenshot({ path: join(shots, 'connect-devices-1280-light.png') });
  await ctx.close();
  await desk.close();
});

test('a phone removed while it records is told so, and the recording so far is kept on the computer', async () => {
  const ctx = await phone();
  const p = await ctx.newPage();
  // Taken straight from the service, so no desktop page is needed yet, and renewed so that it
  // cannot be one already used.
  await p.goto(`${phoneBase()}?token=${lan.codes.renew().code}`);
  await p.waitForSelector('.pv-home');
  await p.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await p.click('.pv-home-record button');
  await p.waitForSelector('[data-recording-screen="recording"]');
  // Polls the app itself until 3 s are recorded, giving the duration check at the end something to
  // measure. After 15 s the loop just ends, and the lines below fail if too little was recorded.
  const deadline = Date.now() + 15_000;
  while ((s.app.state.session?.positionMs ?? 0) < 3000 && Date.now() < deadline) await p.waitForTimeout(200);
  // Read while the session exists: it is gone once the phone is removed, and the id is then what
  // finds the recording.
  const id = s.app.state.session!.rec.id;
  // The newest paired device: this phone.
  const device = lan.devices.list()[0]!.id;
  const desk = await openApp(browser, s);
  await openConnect(desk);
  await desk.click(`[data-revoke="${device}"]`);
  await desk.click(`[data-revoke-confirm="${device}"]`);
  await p.waitForSelector('[data-access="revoked"]', { timeout: 10_000 });
  assert.match((await p.textContent('main'))!, /The computer removed this phone.*while it recorded; the recording so far was saved on the computer/);
  await p.screenshot({ path: join(shots, 'phone-removed-while-recording-390.png') });
  await desk.waitForSelector(`[data-device-name="${device}"]`, { state: 'detached', timeout: 10_000 });
  // Kept: finished, with its audio, in the library.
  const until = Date.now() + 20_000;
  // The phone can show its message before the recording is finished, so the library is read only
  // once the session is gone or 20 s have passed.
  while (s.app.state.session && Date.now() < until) await p.waitForTimeout(200);
  const rec = s.app.state.find(id);
  assert.ok(rec, 'the recording is in the library');
  assert.ok(rec.complete, 'finished');
  // Half a second under the 3000 ms waited for above, so a finished recording that comes out
  // slightly shorter still passes.
  assert.ok(rec.durationMs >= 2500, `duration ${rec.durationMs}`);
  await ctx.close();
  await desk.close();
});
