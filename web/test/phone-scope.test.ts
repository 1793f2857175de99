// What a paired phone may do, as a user meets it: its own appearance and language, no
// downloads or deletions of the computer's, no finishing another device's recording; the
// computer and other phones told who records; and a recording whose network drops says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { LanService } from '../../src/server/lan/lan-service.ts';
import { launchWithMic, openApp, serveApp, type ServedApp } from '../../test/support/served-app.ts';
import { dialogue, PILOTS } from '../../test/support/speech.ts';
import { repoRoot } from './support/browser.ts';

/**
 * The computer derives the phone's listed name from this string: a later assertion expects "Chrome
 * on Pixel 8", so a different browser or model here changes that name too.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const shots = join(repoRoot, '.cache', 'screens', 'lan');
let browser: Browser;
let s: ServedApp;
/**
 * Assigned inside the callback given to serveApp, so it can be used only once the before hook has
 * run. Tests use it to make pairing codes and read the device list directly, without the desktop's
 * screens.
 */
let lan: LanService;

before(async () => {
  mkdirSync(shots, { recursive: true });
  const f = await dialogue([{ text: 'The phone records this meeting.', speaker: 0 }], [{ voice: 'en-us', pilot: PILOTS[0] }], { lead: 0.5 });
  browser = await launchWithMic(f.path);
  // Port 0 lets the system pick a free port, so the phone's address has to be read from
  // s.server.lan once the server is up.
  s = await serveApp({ lan: (home) => (lan = new LanService({ addresses: ['127.0.0.2'], port: 0, dir: home, log: () => {} })) });
});
// The optional calls matter when setup fails halfway: an unset browser or server would otherwise
// throw here as well.
after(async () => { await browser?.close(); await s?.close(); });

/**
 * Opens a phone in a browser context of its own, so each call has separate local storage and pairs
 * as a separate device. It returns once the home screen shows; the caller closes ctx. The scheme
 * is the phone's system preference, not an app setting.
 */
async function pairedPhone(scheme: 'light' | 'dark' = 'light'): Promise<{ ctx: BrowserContext; p: Page }> {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true, userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, colorScheme: scheme });
  const p = await ctx.newPage();
  // Each phone gets a freshly made code, because a code pairs only one phone.
  await p.goto(`${s.server.lan!.urls[0]}?token=${lan.codes.renew().code}`);
  await p.waitForSelector('.pv-home');
  return { ctx, p };
}

/**
 * Needs a page that is on the home screen: elsewhere the query finds nothing and the evaluation
 * throws.
 */
const background = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.querySelector('.pv-home')!.parentElement!).backgroundColor);
/**
 * Polls the server's state in this process; the page only serves as a timer. After 20 seconds the
 * loop gives up and the assertion reports the failure, so a missing recording cannot hang the
 * test.
 */
const untilSession = async (page: Page, on: boolean): Promise<void> => {
  const until = Date.now() + 20_000;
  while ((s.app.state.session !== null) !== on && Date.now() < until) await page.waitForTimeout(100);
  assert.equal(s.app.state.session !== null, on, on ? 'a recording runs' : 'the recording ended');
};

test("a phone's appearance and language are its own, and its settings keep to the phone's part", async () => {
  const desk = await openApp(browser, s);
  // Taken before the phone changes anything, as the value to compare with afterwards.
  const deskBefore = await background(desk);
  const { ctx, p } = await pairedPhone();
  await p.screenshot({ path: join(shots, 'phone-home-390-light.png') });
  await p.click('button[aria-label="Settings"]');
  await p.waitForSelector('[data-phone-scope]');
  await p.click('[role="radiogroup"][aria-label="Appearance"] >> text=Dark');
  await p.click('[role="radiogroup"][aria-label="Language"] >> text=中文');
  // Waiting for Chinese text shows that the language has switched. From here on, selectors and
  // expected texts use the Chinese labels.
  await p.waitForSelector('text=这部手机');
  assert.equal(s.app.state.snapshot().prefs.theme, 'system', "the computer's theme is unchanged");
  assert.equal(s.app.state.snapshot().prefs.language, 'en', "the computer's language is unchanged");
  // Gives a change sent to the desktop by mistake time to arrive; compared at once, the colour
  // could match merely because nothing had been drawn yet.
  await desk.waitForTimeout(500);
  assert.equal(await background(desk), deskBefore, 'the desktop stays as it was');
  assert.equal(await desk.textContent('h1'), 'Recordings');
  // Where things are kept, named; the computer's own settings are not offered here.
  assert.match((await p.textContent('[data-phone-scope]'))!, new RegExp(`录音、声纹和语音模型都保存在电脑“${hostname()}”上`));
  // These lookups do not wait, so they mean something only because the settings section has
  // already been rendered.
  assert.equal(await p.$('[data-testid="voice-notice"]'), null, 'no voiceprints to manage on the phone');
  assert.equal(await p.$('[data-testid="source-section"]'), null);
  assert.equal(await p.$('[data-testid="pack-action"]'), null, 'no model download on the phone');
  await p.waitForSelector('[data-this-phone]');
  // It names itself; the computer lists it so.
  await p.click('[data-phone-devices] [data-rename]');
  await p.fill('.pv-dialog input', 'Meeting room phone');
  await p.keyboard.press('Enter');
  await p.waitForSelector('[data-phone-devices] [data-device-name]:has-text("Meeting room phone")');
  // Checks the server's own list, so a name changed only on the phone's page would not pass.
  assert.ok(lan.devices.list().some((d) => d.name === 'Meeting room phone'));
  await p.screenshot({ path: join(shots, 'phone-settings-390-dark-zh.png'), fullPage: true });
  await p.click('button[aria-label="返回"]');
  await p.waitForSelector('.pv-home');
  await p.waitForTimeout(400);
  await p.screenshot({ path: join(shots, 'phone-home-390-dark-zh.png') });
  // The server refuses what the page does not offer, whatever asks.
  const refused = await p.evaluate(async () => {
    // Uses the token of this paired phone, so a refusal concerns what a phone may do and not a
    // missing pairing.
    const token = localStorage.getItem('parlova.token')!;
    // A browser cannot set an Authorization header on a WebSocket, so the token travels as a
    // subprotocol next to the protocol name.
    const ws = new WebSocket(new URL('api/ws', location.href.replace('https', 'wss')), ['parlova.v1', `parlova.auth.${token}`]);
    const answers: Record<number, string> = {};
    await new Promise<void>((done) => {
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data as string) as { type: string; id?: number; error?: { code: string } };
        if (m.type === 'welcome') {
          ws.send(JSON.stringify({ id: 1, cmd: 'setTheme', args: { value: 'dark' } }));
          ws.send(JSON.stringify({ id: 2, cmd: 'forgetProfiles', args: {} }));
          ws.send(JSON.stringify({ id: 3, cmd: 'downloadAccurate', args: { allowMetered: true } }));
        }
        // Answers are stored by id, so the replies may come in any order, and other messages are
        // passed over. An accepted command would be stored as "ok" and fail the comparison below.
        // Ids start at 1 because this check skips 0.
        if (m.type === 'reply' && m.id) { answers[m.id] = m.error?.code ?? 'ok'; if (Object.keys(answers).length === 3) done(); }
      };
    });
    ws.close();
    return answers;
  });
  assert.deepEqual(refused, { 1: 'unauthorized', 2: 'unauthorized', 3: 'unauthorized' });
  assert.equal(s.app.state.snapshot().prefs.theme, 'system');
  await ctx.close();
  await desk.close();
});

test('who records is said on the computer and on other phones, and a phone cannot finish what it did not start', async () => {
  const desk = await openApp(browser, s);
  assert.ok(await desk.$('.pv-home-record button[aria-label="Start recording"]'), 'the record button says what it does');
  const { ctx, p } = await pairedPhone('dark');
  const second = await pairedPhone();
  await p.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await p.click('.pv-home-record button');
  await p.waitForSelector('[data-recording-screen="recording"]');
  await untilSession(p, true);
  // Index 1 relies on the previous test having paired a phone: with that one, this one and the
  // second in the list, the recording phone is the middle entry. Running this test alone changes
  // the list.
  const name = lan.devices.displayName(lan.devices.list()[1]!.id);
  // Both phones send the same user agent, so four hex digits after the name tell them apart, as in
  // "Chrome on Pixel 8 · 3F0A".
  assert.match(name, /^Chrome on Pixel 8 · [0-9A-F]{4}$/);
  // The computer: who records, where the record button waits.
  const said = await desk.waitForSelector('[data-recorder]', { timeout: 10_000 });
  assert.equal(await said.textContent(), `${name} is recording. You can record once it has finished.`);
  await desk.waitForSelector(`[data-live-by]:text("${name}")`);
  await desk.screenshot({ path: join(shots, 'desktop-while-phone-records-1280.png') });
  // The other phone: the same reason beside its disabled button; it cannot finish this recording.
  const reason = await second.p.waitForSelector('[data-recorder]', { timeout: 10_000 });
  // The name is escaped so that characters such as a dot or bracket match literally.
  assert.match((await reason.textContent())!, new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is recording`));
  assert.ok(await second.p.isDisabled('.pv-home-record button'));
  await second.p.screenshot({ path: join(shots, 'phone-while-other-records-390-light.png') });
  await second.p.click('[data-live-banner]');
  await second.p.waitForSelector('[data-recording-screen="recording"]');
  // The same button finishes the recording on the phone that started it; here it must only bring
  // up the message.
  await second.p.click('[data-dock="check"]');
  await second.p.waitForSelector('[data-message-bar]:has-text("Another device is recording")', { timeout: 10_000 });
  assert.ok(s.app.state.session, 'still recording');
  await p.screenshot({ path: join(shots, 'phone-recording-390-dark.png') });
  await p.click('[data-dock="check"]');
  await untilSession(p, false);
  await second.ctx.close();
  await ctx.close();
  await desk.close();
});

test('a network drop during a phone recording says so, and the computer keeps what arrived', async () => {
  const { ctx, p } = await pairedPhone();
  let cut = false;
  let route: { page: WebSocketRoute; server: WebSocketRoute } | null = null;
  // The phone's socket through a relay the test can silence, as a network that drops would.
  await p.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Keeps the first socket only. If the page reconnects later, the closes below still act on the
    // connection that carried the recording.
    route ??= { page: ws, server };
    // Once a handler is set, the relay no longer forwards by itself, so each direction has to pass
    // its messages on.
    ws.onMessage((m) => { if (!cut) server.send(m); });
    server.onMessage((m) => { if (!cut) ws.send(m); });
  });
  // Routing applies only to sockets opened after it was set up, so the page has to connect again.
  // The pairing survives the reload without a new code.
  await p.reload();
  await p.waitForSelector('.pv-home');
  await p.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await p.click('.pv-home-record button');
  await p.waitForSelector('[data-recording-screen="recording"]');
  await untilSession(p, true);
  // Remembered now, because the session is null by the time the recording is looked up.
  const id = s.app.state.session!.rec.id;
  await p.waitForTimeout(2000);
  // Drops messages both ways while both sockets stay open, so the phone meets silence first and a
  // closed connection only later.
  cut = true;
  await p.waitForSelector('[data-capture-link="stalled"]', { timeout: 10_000 });
  assert.match((await p.textContent('[data-capture-link]'))!, /No answer from the computer/);
  await p.screenshot({ path: join(shots, 'phone-network-stalled-390-light.png') });
  // The connection gives up: the phone is told the recording was kept; the computer has it.
  await route!.server.close({ code: 4000, reason: 'network' });
  await route!.page.close({ code: 4000, reason: 'network' });
  await p.waitForSelector('[data-capture-link="dropped"]', { timeout: 10_000 });
  assert.match((await p.textContent('[data-capture-link]'))!, /connection to the computer was lost during the recording/);
  // Nobody pressed finish, so the server must have ended the recording itself.
  await untilSession(p, false);
  const rec = s.app.state.find(id);
  assert.ok(rec?.complete, 'the recording was finished and kept');
  // About 2000 ms passed before the cut; the lower limit leaves 500 ms for the audio to start.
  assert.ok(rec.durationMs >= 1500, `duration ${rec.durationMs}`);
  await ctx.close();
});

// Stays last in the file, since it closes the server that all the tests share.
test('the banner of a lost connection leaves the phone title and buttons free', async (t) => {
  const { ctx, p } = await pairedPhone();
  await s.server.close();
  await p.waitForSelector('[data-connection="retrying"]', { timeout: 10_000 });
  const banner = (await p.locator('.pv-top-notice').boundingBox())!;
  for (const sel of ['h1', 'button[aria-label="Settings"]', 'button[aria-label="Import audio"]']) await t.test(`${sel} is above the banner`, async () => {
    const box = (await p.locator(sel).first().boundingBox())!;
    // Compares the lower edge with the banner's top: a button at y 12 with height 40 ends at 52,
    // so the banner may start at 52 but not at 51.
    assert.ok(box.y + box.height <= banner.y, `${sel} is above the banner`);
  });
  await p.screenshot({ path: join(shots, 'phone-server-away-banner-390-light.png') });
  await ctx.close();
});
