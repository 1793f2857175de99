/*
 * Drives the settings screen in a browser against a fake app and checks both directions: what the
 * page shows for a given snapshot, and which commands its controls send. Tests open their pages
 * through withSnapshot, which sets the state before the page loads; a later change is assigned to
 * `h.app.snapshot` and sent to the open page with publish(). The tests share one harness, so its
 * list of calls grows from test to test, and lastCall waits until the newest entry has the
 * expected name. Handlers set on the fake stay for the tests after it, too.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { AppSnapshot } from '../../src/core/api/snapshot.ts';
import { type Harness, startHarness } from './support/screens-harness.ts';
import { baseSnapshot } from './support/fake-app-server.ts';

/**
 * Bytes in the megabyte the screen counts in: 120 * MB must be shown as "120".
 */
const MB = 1048576;
let h: Harness;
// The seeding function is empty because these tests need no recordings.
before(async () => { h = await startHarness(async () => {}); });
after(async () => { await h?.close(); });

/**
 * Starts from a new base snapshot, so nothing set by an earlier test remains. The patch is
 * shallow: a patch with `ai` or `prefs` replaces that whole object, so it has to be given in full.
 */
async function withSnapshot(patch: Partial<AppSnapshot>): Promise<Page> {
  h.app.snapshot = { ...baseSnapshot(), ...patch };
  const { page, errors } = await h.open({ screen: 'settings' });
  // The page's errors are compared when it closes, so a test that leaves its page open skips this
  // check.
  page.on('close', () => assert.deepEqual(errors, []));
  return page;
}
const subtitle = (page: Page) => page.getByTestId('pack-subtitle').textContent();

/** The app's last command once it has arrived (the screen does not wait for its calls). */
async function lastCall(cmd: string): Promise<unknown> {
  // Looks up to 200 times, 25 ms apart, about 5 s in all, then hands back whatever came last so
  // that the caller's assertion shows it. If the newest call already has this name, it returns at
  // once, so it cannot tell a repeated command from the one before.
  for (let i = 0; i < 200 && h.app.calls.at(-1)?.cmd !== cmd; i++) await new Promise((r) => setTimeout(r, 25));
  return h.app.calls.at(-1);
}

test('the recording source shows only where capture is supported, with the hint of the chosen source', async () => {
  let page = await withSnapshot({ captureSupported: false });
  assert.equal(await page.getByTestId('source-section').count(), 0);
  await page.close();
  page = await withSnapshot({ captureSupported: true });
  assert.match((await page.getByTestId('source-hint').textContent())!, /computer's or headset's microphone/);
  await page.getByRole('radio', { name: 'Device audio' }).click();
  // The hint must follow the choice; the command itself is checked after it.
  await page.waitForFunction(() => /computer plays/.test(document.querySelector('[data-testid=source-hint]')?.textContent ?? ''));
  assert.deepEqual(await lastCall('setRecordSource'), { cmd: 'setRecordSource', args: { value: 'internal' } });
  await page.close();
});

test('the accurate pack row: paused part way, a space notice, downloading, installed with its delete dialog', async () => {
  // Some bytes are there and no download is running, which the screen has to read as paused. The
  // numbers fit together: 120 + 865 = 985.
  let page = await withSnapshot({ accurateHave: 120 * MB, accurateTotal: 985 * MB, accurateLeft: 865 * MB });
  assert.equal(await subtitle(page), '120 / 985 MB · Paused');
  assert.equal(await page.getByTestId('pack-action').textContent(), 'Resume download');
  assert.equal(await page.getByTestId('auto-accurate').count(), 0, 'no automatic row before the pack is installed');
  await page.getByTestId('pack-action').click();
  assert.deepEqual(await lastCall('downloadAccurate'), { cmd: 'downloadAccurate', args: { allowMetered: false } });
  await page.close();

  // The same bytes as before, but the notice takes the place of the progress line.
  page = await withSnapshot({ accurateHave: 120 * MB, accurateTotal: 985 * MB, accurateNotice: 'Not enough storage. About 865 MB more is needed' });
  assert.equal(await subtitle(page), 'Not enough storage. About 865 MB more is needed');
  // The notice is cleared in the same step as the download starts; the other fields are carried
  // over from the current snapshot. The open page learns of it through publish().
  h.app.snapshot = { ...h.app.snapshot, accurateNotice: null, accurateDownloading: true, accurateState: 'downloading', accurateHave: 300 * MB };
  h.app.publish();
  await page.waitForFunction(() => document.querySelector('[data-testid=pack-subtitle]')?.textContent === '300 / 985 MB');
  assert.equal(await page.getByTestId('pack-action').textContent(), 'Pause');
  await page.close();

  page = await withSnapshot({ accurateInstalled: true, accurateTotal: 985 * MB });
  assert.equal(await subtitle(page), 'Qwen3-ASR 0.6B · 985 MB');
  await page.getByTestId('auto-accurate').getByRole('switch').click();
  assert.deepEqual(await lastCall('setAutoAccurate'), { cmd: 'setAutoAccurate', args: { value: true } });
  await page.getByTestId('pack-action').click();
  await page.getByRole('dialog').getByText('Qwen3-ASR 0.6B').waitFor();
  await page.keyboard.press('Escape');
  // Reads the list directly: lastCall would spend its full 5 s waiting for a command that must not
  // come.
  assert.notEqual(h.app.calls.at(-1)?.cmd, 'deleteAccurate', 'Escape deletes nothing');
  await page.getByTestId('pack-action').click();
  await page.getByTestId('confirm-delete-model').click();
  assert.equal(((await lastCall('deleteAccurate')) as { cmd: string }).cmd, 'deleteAccurate');
  // The fake's default commands do not include deleteAccurate, so the test itself plays the
  // removal and publishes it.
  h.app.snapshot = { ...h.app.snapshot, accurateInstalled: false };
  h.app.publish();
  await page.waitForFunction(() => !document.querySelector('[data-testid=auto-accurate]'));
  await page.close();
});

test('theme, language and automatic summary reach the app; the background row offers the wake lock', async () => {
  const page = await withSnapshot({});
  await page.getByRole('radio', { name: 'Dark' }).click();
  await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
  // The languages are listed under their own names, so "English" can still be found below while
  // the screen is in Chinese.
  await page.getByRole('radio', { name: '中文' }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'zh');
  assert.ok(await page.getByText('设置').count());
  await page.getByRole('radio', { name: 'English' }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  // Read first and compared negated, so the check does not depend on how the setting starts.
  const before = h.app.snapshot.prefs.autoSummary;
  await page.getByRole('switch', { name: 'Summarize when a recording ends' }).click();
  // The fake notes a call and runs its setter in the same turn, so once the call is seen the
  // preference has already changed.
  await lastCall('setAutoSummary');
  assert.equal(h.app.snapshot.prefs.autoSummary, !before);
  assert.ok(await page.getByText('Keep this computer awake while recording').count(), 'worded for a computer');
  await page.close();
});

test('the AI service section: not set up hides the automatic summary; a backend of the environment is shown, masked, and not editable', async () => {
  // No `source` means that no service is set up, the opposite of the base snapshot.
  let page = await withSnapshot({ ai: { source: null, kind: null, url: '', model: '', appId: '', keyHint: null } });
  assert.equal(await page.getByTestId('ai-current').textContent(), 'Not set up');
  assert.equal(await page.getByTestId('auto-summary').count(), 0);
  assert.equal(await page.getByTestId('ai-save').isDisabled(), true, 'nothing to save before an address is typed');
  await page.close();
  page = await withSnapshot({ ai: { source: 'env', kind: 'parlova', url: 'https://ai.example.com', model: '', appId: 'app1', keyHint: '••••wxyz' } });
  const section = page.getByTestId('ai-section');
  assert.equal(await section.getByTestId('ai-current').textContent(), 'Parlova backend at ai.example.com');
  assert.match((await section.textContent())!, /Set by the PARLOVA_AI_\* variables; that setting wins over this screen/);
  assert.match((await section.textContent())!, /••••wxyz/);
  // The sum is zero only when both the save button and the address field are absent.
  assert.equal(await section.getByTestId('ai-save').count() + await section.getByTestId('ai-url').count(), 0);
  assert.equal(await page.getByTestId('auto-summary').count(), 1);
  // Takes the place of the fake's answer for this command, so the failure message is known and no
  // service is contacted.
  h.app.handlers.testAiService = () => ({ ok: false, message: 'The server refused the key. Check the key and the app id' });
  await section.getByTestId('ai-test').click();
  // `null` stands where a typed-in service would go; this section has no fields to type one into.
  assert.deepEqual(await lastCall('testAiService'), { cmd: 'testAiService', args: { service: null } });
  assert.equal(await section.getByTestId('ai-result').textContent(), 'The server refused the key. Check the key and the app id');
  await page.close();
});
