// What a browser recording leaves when it ends badly: the server killed mid-recording, or
// the capturing tab closed. Either way the audio that reached the server stays a recording.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { decodePcm } from '../../src/host/ffmpeg.ts';
import { TestSocket } from '../../test/support/http.ts';
import { launchWithMic, openApp, serveApp } from '../../test/support/served-app.ts';
import { LIVE_MODELS, monologue, SENTENCES, type Fixture } from '../../test/support/speech.ts';
import { builtUi, chromiumPath, repoRoot } from './support/browser.ts';
import type { JsonObject } from '../../src/core/api/json-changes.ts';

let fixture: Fixture;
let browser: Browser;

// The spoken fixture becomes the browser's microphone: three sentences with a pause of one second
// between them. The browser is shared by the tests that record.
before(async () => {
  fixture = await monologue(SENTENCES.slice(0, 3), { voice: 'en-us' }, { gap: 1.0 });
  browser = await launchWithMic(fixture.path);
});
after(async () => { await browser?.close(); });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts 32 bytes of decoded PCM as one millisecond, so 320000 bytes are 10000 ms. The decoded
 * file is the caller's to remove, and `finally` does so even when reading its size throws.
 */
async function audioMs(path: string): Promise<number> {
  const pcm = await decodePcm(path);
  try { return statSync(pcm).size / 32; } finally { unlinkSync(pcm); }
}

/**
 * Returns once the screen is in its recording state, so the sleeps that follow in the tests
 * measure recorded time and not the start-up.
 */
async function startRecording(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await page.click('.pv-home-record button');
  await page.waitForSelector('[data-recording-screen="recording"]');
}

/**
 * Runs the server as a process of its own, since a kill must not take the test down with it. Port
 * 0 lets the system choose a free port; the address is read from what the server prints.
 */
function serve(home: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(repoRoot, 'bin/parlova.mjs'), 'serve', '--no-open', '--port', String(port)], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, PARLOVA_UI_DIR: builtUi(), PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size, so it is gathered and the whole text is searched each
    // time. The text also explains an early exit in the error below.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /running at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    // Nobody reads stderr, but it has to be drained: a full pipe would block the server in the
    // middle of a write.
    child.stderr!.resume();
    // Matters until the address is known. Once the promise has resolved, a later exit changes
    // nothing, so the test can kill the server without a rejection.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

test('a server killed 10 s into a browser recording leaves it listed, finished and playable after the restart', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-kill-'));
  // Written before the first start, so the server reads these settings from the beginning, and the
  // second start finds them again.
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false, language: 'en' }));
  let child: ChildProcess | undefined;
  // Looks at `child` when the test ends, so it kills whichever server is current then, the second
  // one after the restart. The directory goes after the kill is sent.
  t.after(() => { child?.kill('SIGKILL'); rmSync(home, { recursive: true, force: true }); });
  const first = await serve(home, 0);
  child = first.child;
  // The restarted server must listen on this same port, or the page left open could not find it
  // again.
  const port = Number(new URL(first.url).port);
  const page = await browser.newPage();
  await page.goto(first.url);
  await page.waitForSelector('.pv-home');
  await startRecording(page);
  await sleep(10_000);
  // SIGKILL cannot be caught, so no shutdown code runs and the recording stays as the last write
  // left it. The wait for the exit follows, so the old process is gone before its port is taken
  // again.
  child.kill('SIGKILL');
  await new Promise((r) => child!.once('exit', r));
  await page.waitForSelector('[data-connection="retrying"]');

  const second = await serve(home, port);
  child = second.child;
  // Taken from the second server's own address, as the socket below must present it to that
  // server.
  const token = new URL(second.url).searchParams.get('token')!;
  // The server may answer before its start-up repair has run: look again until it has.
  let rec: JsonObject | undefined;
  // Each pass opens a new socket and asks again, with 300 ms between passes and 30 s in all.
  // Running out of time does not throw here; the assertion on `complete` after the loop reports
  // it.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline && rec?.complete !== true; await sleep(300)) {
    const sock = await TestSocket.open(port, { Authorization: `Bearer ${token}` });
    // The list names it; the page that opens it is sent it whole.
    const listed = await sock.until((ms) => ms.find((m) => m.type === 'entries' && 'part' in m && m.entries.length > 0), 20_000);
    assert.ok(listed.type === 'entries' && 'part' in listed);
    sock.ws.send(JSON.stringify({ type: 'open', ids: [listed.entries[0]!.id] }));
    // `until` hands over what the callback returns once it is truthy, so `rec` becomes the whole
    // recording and not the message around it.
    rec = await sock.until((ms) => {
      const whole = ms.find((m) => m.type === 'recording' && 'whole' in m);
      return whole && 'whole' in whole ? whole.whole as JsonObject : undefined;
    }, 20_000);
    await sock.close();
  }
  assert.ok(rec);
  assert.equal(rec.complete, true, 'repaired as finished');
  // Recording ran for about 10 s before the kill, so up to one second may be missing from the end.
  // The decoded audio is held to the same limit, since a stored duration alone would not prove the
  // sound is there.
  assert.ok((rec.durationMs as number) >= 9000, `duration ${String(rec.durationMs)}`);
  const ms = await audioMs(join(home, 'documents', 'recordings', String(rec.id), String(rec.audioFile)));
  assert.ok(ms >= 9000, `audio plays ${ms} ms`);
  // The page came back by itself: the recording screen closes with the repaired recording
  // and opens it (or the list shows it).
  await page.waitForSelector(`[data-row="${String(rec.id)}"], [data-detail="${String(rec.id)}"]`, { timeout: 30_000 });
  await page.close();
});

// The app runs inside the test process here, so its session can be read directly instead of
// through a socket.
test('closing the capturing tab ends the recording as failed but kept, with every block that arrived', async (t) => {
  const s = await serveApp();
  t.after(() => s.close());
  const page = await openApp(browser, s);
  await startRecording(page);
  await sleep(6000);
  // Held from before the tab closes: once the session has ended the state gives null, and the last
  // position could no longer be read.
  const session = s.app.state.session!;
  const id = session.rec.id;
  await page.close();
  await session.whenDone();
  // Read after `whenDone`, when the position has stopped moving. It is the measure for the audio
  // file below.
  const lastPosition = session.positionMs;
  assert.ok(lastPosition >= 5500, `recorded ${lastPosition} ms before the tab closed`);
  const rec = s.app.state.find(id);
  assert.ok(rec, 'kept in the library');
  assert.equal(rec.complete, true);
  const ms = await audioMs(join(rec.dir, rec.audioFile));
  // Up to 150 ms may be lost in encoding and decoding: with 5900 ms received, the file must play
  // at least 5750 ms.
  assert.ok(ms >= lastPosition - 150, `audio ${ms} ms of ${lastPosition} ms received`);
  assert.equal(s.app.state.session, null);
});

test('a page refused the microphone answers "needMic": the message shows and no recording is left', async (t) => {
  const s = await serveApp();
  t.after(() => s.close());
  // Needs a browser of its own, because the shared one is launched with a working microphone; this
  // one turns every permission prompt down.
  const denied = await chromium.launch({
    executablePath: chromiumPath(), headless: true,
    args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts', '--autoplay-policy=no-user-gesture-required'],
  });
  t.after(() => denied.close());
  const page = await denied.newPage();
  await page.goto(s.server.url);
  await page.waitForSelector('.pv-home');
  await page.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await page.click('.pv-home-record button');
  const bar = page.locator('[data-message-bar]', { hasText: 'Microphone access is needed to record' });
  await bar.waitFor({ timeout: 10_000 });
  // It stays, says how to allow the microphone, and offers to try again.
  await page.waitForTimeout(2000);
  assert.match(await bar.innerText(), /Allow it for this site/);
  // The refusal still holds, so a retry must end in the same message, and the checks below cover
  // both attempts: no session, no entry, no recording screen.
  await bar.getByRole('button', { name: 'Retry' }).click();
  await bar.waitFor({ timeout: 10_000 });
  assert.equal(s.app.state.session, null);
  assert.equal(s.app.state.entries.length, 0);
  assert.equal(await page.locator('[data-recording-screen]').count(), 0);
});

// Browsers ask before leaving only on a page the user has touched; the click inside
// `startRecording` provides that.
test('reloading the tab that records asks first; staying keeps the recording going', async (t) => {
  const s = await serveApp();
  t.after(() => s.close());
  const page = await openApp(browser, s);
  await startRecording(page);
  await sleep(1500);
  const asked: string[] = [];
  // Dismissing a "beforeunload" dialog means staying on the page. The listener remains for the
  // rest of the test, so a question at the second reload would be added to the list too.
  page.on('dialog', (d) => { asked.push(d.type()); void d.dismiss(); });
  // A refused reload does not finish, so the call runs into its 3 s limit or is aborted; either
  // way the rejection is expected.
  await page.reload({ timeout: 3000 }).catch(() => { /* the reload was refused by the user's answer */ });
  assert.deepEqual(asked, ['beforeunload']);
  const session = s.app.state.session!;
  assert.ok(session, 'still recording');
  // A session object alone does not show that sound still comes in, so the position must grow over
  // the next 1.2 s.
  const at = session.positionMs;
  await sleep(1200);
  assert.ok(session.positionMs > at, 'audio still arrives from the page');
  await page.click('[data-dock="check"]');
  await session.whenDone();
  // The finished recording opens; the screens' own history steps are over before the reload.
  await page.waitForSelector('[data-detail]:not([data-detail=loading])');
  await page.waitForTimeout(500);
  await page.reload();
  await page.waitForSelector('.pv-home');
  assert.deepEqual(asked, ['beforeunload'], 'no question once nothing records');
  await page.close();
});
