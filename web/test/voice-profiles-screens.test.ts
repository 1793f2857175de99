// Remembered voices as a user meets them, over a real app recording espeak dialogues with
// pilot-tagged voices: remembered in one recording, recognized in the next, the match taken
// back, then renamed, deleted and forgotten in the settings screen, and remembered anew.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { EN } from '../../src/core/l10n/tables.ts';
import { setLanguage } from '../../src/core/l10n/index.ts';
import type { Recording } from '../../src/core/recording.ts';
import { PROFILES_FILE } from '../../src/app/voice-profiles.ts';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.ts';
import { dialogue, LIVE_MODELS, PILOTS, SENTENCES, type Fixture, type Voice } from '../../test/support/index.ts';
import { realApp, type RealApp } from '../../test/support/real-app.ts';
import { recordFixture, speakerOf } from '../../test/support/record-fixture.ts';
import { launchChromium } from './support/browser.ts';
import { builtScreensPage } from './support/fake-app-server.ts';

setLanguage(false);

const VOICES: Voice[] = [
  { voice: 'en-us', pitch: 35, pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 75, pilot: PILOTS[2] },
  { voice: 'en-gb', pitch: 50, pilot: PILOTS[4] },
];

/** Six alternating turns of voices a and b; speaker numbers are the voices' indexes. */
function talk(a: number, b: number, offset = 0): Promise<Fixture> {
  // `offset` shifts which sentences are read. Voice 0 has turns 0, 2 and 4: with offset 0 it
  // starts at the first sentence, with offset 1 at the second, so the second recording does not
  // simply repeat its words. The modulo wraps round at the end of the list.
  const turns = Array.from({ length: 6 }, (_, i) => ({ text: SENTENCES[(i + offset) % SENTENCES.length]!, speaker: i % 2 === 0 ? a : b }));
  return dialogue(turns, VOICES, { gap: 0.9 });
}

// A loaded machine runs the engine and the browser slowly: every wait is on state, and long.
const WAIT = { timeout: 90_000 };

let r: RealApp;
let server: RunningServer;
let browser: Browser;

// The order matters: the server is given the running app and keeps its browser tokens in the app's
// home folder.
before(async () => {
  r = await realApp(LIVE_MODELS);
  // Port 0 lets the system choose a free port; `launchUrl()` is how the pages learn the address.
  server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: 'cd'.repeat(32), staticDir: builtScreensPage(), app: r.whole,
    browsersFile: join(r.home, 'browser-tokens.json'), log: () => {},
  });
  browser = await launchChromium();
});
// Closes in the reverse order of starting, so nothing loses what it still uses. The `?.` covers a
// start that failed halfway.
after(async () => {
  await browser?.close();
  await server?.close();
  await r?.dispose();
});

/**
 * Opens a page in a context of its own and waits for its first content. `errors` goes on filling
 * while the page lives, so callers check it at the end, and they close the page themselves.
 */
async function open(query: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(WAIT.timeout);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Failed requests by their address (a server without --lan answers /api/lan too: that it is off).
  page.on('console', (m) => { if (m.type() === 'error' && !/favicon|Failed to load resource/.test(m.text())) errors.push(m.text()); });
  // Gives the status and address, which the browser's own "Failed to load resource" message lacks;
  // that message is left out above so a failure is not listed twice.
  page.on('response', (res) => { if (res.status() >= 400 && !/favicon/.test(res.url())) errors.push(`${res.status()} ${res.url()}`); });
  const url = new URL(server.launchUrl());
  // Parameters are added to the launch address with `set`, so whatever else it carries is kept.
  url.searchParams.set('real', '1');
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  await page.waitForSelector(query.screen === 'settings' ? '[data-settings]' : '[data-line]');
  return { page, errors };
}

/**
 * Polls every 50 ms. The condition is tried before the clock is looked at, so one that already
 * holds returns at once; an error thrown by it ends the wait.
 */
async function until(ok: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT.timeout;
  while (!(await ok())) {
    assert.ok(Date.now() < end, `timed out waiting until ${what}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** Whether every speaker tag of speaker `sp` on the page starts with `name`. */
const tagsRead = (page: Page, sp: number, name: string) => page.waitForFunction(([k, n]) => {
  const tags = [...document.querySelectorAll(`[data-speaker-tag="${k}"]`)];
  // `every` is true for an empty list, so without the length check this would pass before any tag
  // is drawn.
  return tags.length > 0 && tags.every((e) => e.textContent?.startsWith(n!));
}, [String(sp), name] as const, WAIT);

/** Opens the action sheet of speaker `sp` and answers its voice state. */
async function voiceState(page: Page, sp: number): Promise<string | null> {
  // Leaves the sheet open, so a caller can click in it; `closeSheet` must follow before another
  // speaker's sheet is opened.
  await page.locator(`[data-speaker-tag="${sp}"]`).first().click();
  const strip = page.getByRole('dialog').locator('[data-voice]');
  await strip.waitFor();
  return strip.getAttribute('data-voice');
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the page, since `voiceState` expects to find just one.
  await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
}

/**
 * Asks the app and not the page, so the tests can tell what is stored from what is shown.
 */
const profiles = async () => (await r.matcher.list()).profiles;
/**
 * Looks the recording up by id at each call, to read the app's present state and not rely on the
 * object that recording it returned.
 */
const fresh = (rec: Recording) => r.app.find(rec.id)!;

// The subtests build on one another: each starts from the names and profiles the one before left.
// They must run in this order, and one alone would not find its starting state.
test('a voice remembered in one recording is recognized in the next; the match is undone; the profile is renamed, deleted and forgotten', { concurrency: false }, async (t) => {
  const f1 = await talk(0, 1);
  const first = await recordFixture(r, f1);
  // Turns a voice of the fixture into the speaker number that this recording gave it. The numbers
  // may differ between recordings, hence `ann1` here and `ann2` later for the same voice 0.
  const ann1 = speakerOf(first, f1, 0);
  const other1 = speakerOf(first, f1, 1);
  assert.notEqual(ann1, other1, 'the two voices were told apart');

  await t.test('an unnamed speaker is asked for a name, then remembered', async () => {
    const { page, errors } = await open({ id: first.id });
    assert.equal(await voiceState(page, ann1), 'unnamed');
    await page.getByTestId('remember-voice').click();
    const ask = page.getByRole('dialog');
    await ask.getByText(EN.nameSpeakerFirst).waitFor();
    await ask.locator('input').fill('Ann');
    await ask.locator('input').press('Enter');
    // Waits for the app first and the page afterwards: the profile must exist before the name and
    // the tags are worth checking.
    await until(async () => (await profiles()).some((p) => p.name === 'Ann'), 'the app holds a profile named Ann');
    assert.equal(fresh(first).names.get(ann1), 'Ann', 'the name was stored with the speaker');
    await tagsRead(page, ann1, 'Ann');
    await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
    assert.equal(await voiceState(page, ann1), 'remembered');
    await closeSheet(page);
    // The other voice is still nobody's.
    assert.equal(await voiceState(page, other1), 'unnamed');
    await closeSheet(page);
    assert.deepEqual(errors, []);
    await page.close();
  });

  // Recorded only now, when the profile Ann exists, as there would otherwise be nothing to
  // recognize. Voice 0 speaks again, this time with voice 2.
  const f2 = await talk(0, 2, 1);
  const second = await recordFixture(r, f2);
  const ann2 = speakerOf(second, f2, 0);
  const other2 = speakerOf(second, f2, 2);

  await t.test('the next recording shows the voice recognized, and only that voice', async () => {
    const { page, errors } = await open({ id: second.id });
    // Nobody has typed a name in this recording, so Ann can only come from the profile.
    await tagsRead(page, ann2, 'Ann');
    await tagsRead(page, other2, 'Speaker');
    // "matched" is for a voice recognized from a profile; the recording that the profile was made
    // from says "remembered".
    assert.equal(await voiceState(page, ann2), 'matched');
    assert.ok(await page.getByRole('dialog').getByText(EN.voiceMatched).isVisible());
    await closeSheet(page);
    await page.getByTestId('speakers').click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    const row = sheet.locator('[role=button]', { hasText: 'Ann' });
    assert.match((await row.textContent()) ?? '', new RegExp(EN.voiceMatched));
    // Joins the rows of all other speakers into one text, so a single check covers them.
    assert.doesNotMatch((await sheet.locator('[role=button]', { hasNotText: 'Ann' }).allTextContents()).join('|'), new RegExp(EN.voiceMatched));
    await closeSheet(page);
    assert.deepEqual(errors, []);
    await page.close();
  });

  await t.test('undoing the match takes the name back, and it stays back', async () => {
    const { page, errors } = await open({ id: second.id });
    assert.equal(await voiceState(page, ann2), 'matched');
    await page.getByTestId('undo-voice-match').click();
    await until(() => !fresh(second).names.has(ann2), 'the app took the name back');
    await tagsRead(page, ann2, 'Speaker');
    // The profile itself still exists; only its link to this speaker is gone, and the voice is not
    // matched again on its own.
    assert.equal(await voiceState(page, ann2), 'unnamed');
    await closeSheet(page);
    assert.equal((await r.matcher.list(second.id)).matches.length, 0);
    // The first recording, named by the user, keeps its name.
    assert.equal(fresh(first).names.get(ann1), 'Ann');
    assert.deepEqual(errors, []);
    await page.close();
  });

  await t.test('settings list the profile with the plain notice; rename, delete (asked) and forget all (asked)', async () => {
    const { page, errors } = await open({ screen: 'settings' });
    const section = page.getByTestId('voice-profiles');
    await section.scrollIntoViewIfNeeded();
    assert.equal(await section.getByTestId('voice-notice').textContent(), EN.voiceProfilesSub);
    // The id outlasts a rename, so the row found by it stays the same one when Ann becomes Anna.
    const ann = (await profiles()).find((p) => p.name === 'Ann')!;
    const row = section.locator(`[data-profile="${ann.id}"]`);
    await row.waitFor();
    assert.equal(await row.getByTestId('profile-name').textContent(), 'Ann');
    // The count is read from the app instead of being fixed here, and the pattern below takes both
    // "recording" and "recordings".
    const n = ann.recordingsMatched;
    assert.match((await row.textContent()) ?? '', new RegExp(`${n} recordings?  ·  Last used `));

    await row.getByTestId('rename-profile').click();
    await page.getByRole('dialog').locator('input').fill('Anna');
    await page.getByRole('dialog').locator('input').press('Enter');
    await until(async () => (await profiles()).some((p) => p.id === ann.id && p.name === 'Anna'), 'the app renamed the profile');
    // The app renames first and the page follows, so the label is polled and not read once.
    await page.waitForFunction((id) => document.querySelector(`[data-profile="${id}"] [data-testid=profile-name]`)?.textContent === 'Anna', ann.id, WAIT);

    // Asked: cancelling keeps it.
    await row.getByTestId('delete-profile').click();
    await page.getByRole('dialog').getByText(EN.deleteVoiceBody).waitFor();
    await page.getByRole('dialog').getByText(EN.cancel, { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
    // Read after the dialog has gone: the one profile is still there, so cancelling deleted
    // nothing.
    assert.equal((await profiles()).length, 1);
    await row.getByTestId('delete-profile').click();
    await page.getByTestId('confirm-delete-voice').click();
    await section.getByTestId('voice-profiles-empty').waitFor();
    assert.deepEqual(await profiles(), []);
    assert.equal(await section.getByTestId('forget-voices').count(), 0, 'nothing to forget');
    await page.close();

    // Remembered again from the first recording (now named, so no question), then forgotten.
    const detail = await open({ id: first.id });
    // Deleting the profile left the recording's own name alone. Speaker `ann1` is still Ann but
    // belongs to no profile, which makes the voice rememberable and not unnamed.
    assert.equal(await voiceState(detail.page, ann1), 'rememberable');
    await detail.page.getByTestId('remember-voice').click();
    await until(async () => (await profiles()).length === 1, 'the voice was remembered again');
    await detail.page.close();

    const again = await open({ screen: 'settings' });
    const list = again.page.getByTestId('voice-profiles');
    await list.locator('[data-profile]').waitFor();
    await list.getByTestId('forget-voices').click();
    await again.page.getByRole('dialog').getByText(EN.forgetVoicesBody).waitFor();
    await again.page.getByTestId('confirm-forget-voices').click();
    await list.getByTestId('voice-profiles-empty').waitFor();
    assert.deepEqual(await profiles(), []);
    // An empty list alone would not prove this, as a file could stay behind without profiles in
    // it.
    assert.equal(existsSync(join(r.home, PROFILES_FILE)), false, 'no voiceprint is left on disk');
    // The three pages are checked together; the arrays keep what was collected after their pages
    // are closed.
    assert.deepEqual([...errors, ...detail.errors, ...again.errors], []);
    await again.page.close();
  });

  await t.test('after forget all, remembering identifies the speakers anew and the screen follows the new lines', async () => {
    const { page, errors } = await open({ id: first.id });
    // Taken before the click, since remembering is what is expected to raise the revision.
    const before = fresh(first).revision;
    // The old number is still right here, because the speakers are identified again only after the
    // click below.
    assert.equal(await voiceState(page, ann1), 'rememberable');
    await page.getByTestId('remember-voice').click();
    await until(async () => (await profiles()).length === 1, 'the voice was remembered from a new identification');
    assert.ok(fresh(first).revision > before, 'the speakers were identified again');
    // The name stays with its voice, whatever number the new identification gave it.
    const ann = speakerOf(fresh(first), f1, 0);
    assert.equal(fresh(first).names.get(ann), 'Ann');
    await tagsRead(page, ann, 'Ann');
    // Opened under the new number: the sheet must show the lines as now identified, without the
    // page being loaded again.
    assert.equal(await voiceState(page, ann), 'remembered');
    await closeSheet(page);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
