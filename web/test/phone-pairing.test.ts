// A phone on the local network, played by a second browser context on 127.0.0.2 over HTTPS:
// refused until paired, paired by the desktop's one-time code, records through its own
// microphone into the desktop's library, and is shut out again when the desktop revokes it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LanService } from '../../src/server/lan/lan-service.ts';
import { CODE_MS } from '../../src/server/lan/pairing-codes.ts';
import { dialogue, PILOTS, type Fixture } from '../../test/support/speech.ts';
import { launchWithMic, openApp, serveApp, type ServedApp } from '../../test/support/served-app.ts';
import { repoRoot } from './support/browser.ts';

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const shots = join(repoRoot, '.cache', 'screens', 'lan');
let fixture: Fixture;
let browser: Browser;
let s: ServedApp;
let lan: LanService;
let skew = 0;
let phoneBase: string;

before(async () => {
  mkdirSync(shots, { recursive: true });
  fixture = await dialogue(
    [
      { text: 'Good morning, this is the phone in the meeting room.', speaker: 0 },
      { text: 'The computer writes down every word we say.', speaker: 1 },
      { text: 'And the recording is kept on the computer.', speaker: 0 },
    ],
    [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }],
    { gap: 1.5, lead: 1.0 },
  );
  browser = await launchWithMic(fixture.path);
  s = await serveApp({
    lan: (home) => (lan = new LanService({ addresses: ['127.0.0.2'], port: 0, dir: home, log: () => {}, now: () => Date.now() + skew })),
  });
  phoneBase = s.server.lan!.urls[0]!;
});
after(async () => { await browser?.close(); await s?.close(); });

function phone(): Promise<BrowserContext> {
  // The phone's user accepted the self-signed certificate once.
  return browser.newContext({ ignoreHTTPSErrors: true, userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

/** The desktop's "Connect a phone" screen, and the address its QR code holds. */
let shown: string | null = null;
async function pairingAddress(desktop: Page): Promise<string> {
  // The screen shows the server's current code; ask for a new one when it is the one used before.
  if (!(await desktop.$('[data-screen="pair"]'))) await desktop.click('button[aria-label="Connect a phone"]');
  await desktop.waitForSelector('[data-qr]');
  if ((await desktop.getAttribute('[data-qr]', 'alt')) === shown) await desktop.click('.pv-pair-link');
  const h = await desktop.waitForFunction((old) => {
    const alt = document.querySelector('[data-qr]')?.getAttribute('alt');
    return alt && alt !== old ? alt : false;
  }, shown);
  shown = (await h.jsonValue()) as string;
  return shown;
}

const health = (page: Page): Promise<number> => page.evaluate(async () =>
  (await fetch('api/health', { headers: { Authorization: `Bearer ${localStorage.getItem('parlova.token') ?? ''}` } })).status);

test('a phone pairs with a one-time code, records through its microphone into the desktop library, and is shut out by revoking', async () => {
  const desktop = await openApp(browser, s);

  // Not paired: the page loads (it holds no data), the API and the socket refuse it.
  const stranger = await phone();
  const sp = await stranger.newPage();
  await sp.goto(phoneBase);
  await sp.waitForSelector('[data-access="unpaired"]');
  assert.equal(await health(sp), 401);
  await stranger.close();

  // Expired: a code shown more than five minutes ago opens nothing.
  const stale = await pairingAddress(desktop);
  assert.ok(stale.startsWith(phoneBase + '?token='), stale);
  skew = CODE_MS + 1000;
  const late = await phone();
  const lp = await late.newPage();
  await lp.goto(stale);
  await lp.waitForSelector('[data-access="pairFailed"] [data-pair-failure="expired"]');
  await late.close();
  skew = 0;

  // A fresh code pairs the phone; the same code then opens nothing for another one.
  await desktop.waitForTimeout(1100); // the wrong code above asked for a second's wait
  const address = await pairingAddress(desktop);
  await desktop.screenshot({ path: join(shots, 'connect-phone-1280-light.png') });
  const ctx = await phone();
  const p = await ctx.newPage();
  await p.addInitScript(() => {
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => { const st = await gum(c); (window as unknown as { micAt: number }).micAt = performance.now(); return st; };
  });
  await p.goto(address);
  await p.waitForSelector('.pv-home');
  assert.equal(new URL(p.url()).search, '', 'the code left the address bar');
  assert.equal(await health(p), 200);
  const reuse = await phone();
  const rp = await reuse.newPage();
  await rp.goto(phoneBase);
  await rp.waitForSelector('[data-access="unpaired"]');
  await rp.screenshot({ path: join(shots, 'phone-unpaired-390.png') });
  // Typed by hand, as someone whose camera cannot scan would.
  await rp.fill('input[aria-label="Pairing code"]', new URL(address).searchParams.get('token')!.toLowerCase());
  await rp.click('button[type="submit"]');
  await rp.waitForSelector('[data-pair-failure="used"]');
  assert.equal(await health(rp), 401);
  await reuse.close();
  // The phone is listed on the desktop by its browser and model.
  await desktop.waitForSelector('[data-device-name]:text("Chrome on Pixel 8")', { timeout: 10_000 });
  // No way to manage phones from a phone.
  assert.equal(await p.$('button[aria-label="Connect a phone"]'), null);

  // The phone records 15 s; the desktop follows it live and lists the finished recording.
  await desktop.click('button[aria-label="Back"]');
  await desktop.waitForSelector('.pv-home');
  await p.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await p.click('.pv-home-record button');
  await p.waitForSelector('[data-recording-screen="recording"]');
  await desktop.waitForSelector('[data-live-banner]', { timeout: 10_000 });
  await p.waitForTimeout(15_000);
  await p.screenshot({ path: join(shots, 'phone-recording-390.png') });
  const live = s.app.state.session;
  assert.ok(live, 'recording on the computer');
  assert.ok(live.positionMs >= 14_000, `the phone's audio reached the computer: ${live.positionMs} ms`);
  await desktop.click('[data-live-banner]');
  await desktop.waitForSelector('[data-recording-screen="recording"]');
  await desktop.waitForFunction(() => document.querySelectorAll('[data-paragraph]').length >= 1, undefined, { timeout: 10_000 });
  await desktop.screenshot({ path: join(shots, 'desktop-follows-phone-1280.png') });
  await p.click('[data-dock="check"]');
  await p.waitForSelector('[data-recording-screen]', { state: 'detached', timeout: 30_000 });
  const rec = (await s.app.state.load(s.app.state.entries[0]!.id))!;
  assert.ok(rec.complete, 'the recording was finished');
  assert.ok(rec.durationMs >= 15_000, `duration ${rec.durationMs}`);
  assert.ok(rec.segments.length >= 2, `segments: ${rec.segments.length}`);
  // The desktop that followed it live is taken to the finished recording, and lists it.
  await desktop.waitForSelector(`[data-detail="${rec.id}"]`, { timeout: 15_000 });
  await desktop.click('button[aria-label="Back"]');
  await desktop.waitForSelector(`[data-row="${rec.id}"]`, { timeout: 10_000 });

  // Revoked: the phone's socket closes at once and its next request is refused.
  await desktop.click('button[aria-label="Connect a phone"]');
  const id = lan.devices.list()[0]!.id;
  await desktop.click(`[data-revoke="${id}"]`);
  await desktop.click(`[data-revoke-confirm="${id}"]`);
  await p.waitForSelector('[data-access="revoked"]', { timeout: 10_000 });
  assert.equal(await p.evaluate(async (t) => (await fetch('api/health', { headers: { Authorization: `Bearer ${t}` } })).status, await p.evaluate(() => localStorage.getItem('parlova.token') ?? 'gone')), 401);
  await desktop.waitForSelector('[data-device-name]', { state: 'detached' });
  await ctx.close();
  await desktop.close();
});
