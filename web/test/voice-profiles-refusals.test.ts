// The voice-profile controls when the app refuses or the user backs out: what the user is
// told, and that nothing is remembered, taken back or deleted that was not asked for.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { EN } from '../../src/core/l10n/tables.ts';
import { setLanguage } from '../../src/core/l10n/index.ts';
import { entryOf } from '../../src/core/api/recording-entry.ts';
import type { Recording } from '../../src/core/recording.ts';
import type { ProfileInfo, ProfileMatchInfo } from '../../src/core/voice-profile.ts';
import { CommandFailure } from './support/fake-app-server.ts';
import { type Harness, startHarness, waitAudioReady } from './support/screens-harness.ts';
import { seedRecording } from './support/seed-library.ts';

setLanguage(false);

let h: Harness;
let rec: Recording;
const mia: ProfileInfo = { id: '0b0c8a4e-6b7e-4d6c-9a3e-7d5b1e9c2f01', name: 'Mia', windows: 40, recordingsMatched: 1, lastUsed: new Date(2024, 2, 14, 9, 30).toISOString() };
/**
 * What the fake app answers to `listProfiles`. The tests replace the whole object, and the handler
 * reads the variable at each call, so a change shows as soon as the page lists again.
 */
let listing: { profiles: ProfileInfo[]; matches: ProfileMatchInfo[] } = { profiles: [], matches: [] };

before(async () => {
  h = await startHarness(async (lib) => {
    // Only speaker 1 has a name. Speaker 0 therefore leads to the question for a name, and speaker
    // 1 to the states that need one.
    rec = await seedRecording(lib, {
      title: 'Two voices', names: [[1, 'Mia']],
      lines: [{ start: 500, text: 'Hello there.', speaker: 0 }, { start: 2500, text: 'Hi, nice to meet you.', speaker: 1 }],
    });
  });
  h.app.handlers.listProfiles = () => listing;
});
after(async () => { await h?.close(); });

/**
 * Nothing in these tests clears the log of calls, so a count of zero covers the earlier tests too.
 */
const calls = (cmd: string) => h.app.calls.filter((c) => c.cmd === cmd).length;

async function open(query: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  const o = await h.open(query);
  if (query.screen !== 'settings') await waitAudioReady(o.page);
  return o;
}

/**
 * Opens the speaker's sheet and answers its voice state. The sheet stays open: the caller goes on
 * in it, or has it closed before opening another.
 */
async function sheetOf(page: Page, sp: number): Promise<string | null> {
  await page.locator(`[data-speaker-tag="${sp}"]`).first().click();
  const strip = page.getByRole('dialog').locator('[data-voice]');
  await strip.waitFor();
  return strip.getAttribute('data-voice');
}

/**
 * Rejects when the text does not appear in time, so awaiting it is itself the check.
 */
const message = (page: Page, text: string) => page.locator('[data-message-bar]', { hasText: text }).waitFor();

test('detail: backing out of the name question remembers nothing; refusals are shown and the state is listed again', async () => {
  listing = { profiles: [mia], matches: [{ id: rec.id, speaker: 1, profile: mia.id, name: 'Mia' }] };
  const { page, errors } = await open({ id: rec.id });

  // Unnamed: the name is asked first; cancelling stores no name and remembers nothing.
  assert.equal(await sheetOf(page, 0), 'unnamed');
  await page.getByTestId('remember-voice').click();
  await page.getByRole('dialog').getByText(EN.nameSpeakerFirst).waitFor();
  await page.getByRole('dialog').getByText(EN.cancel, { exact: true }).click();
  // The counts are read only once the dialog has gone, when cancelling has run its course.
  await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
  assert.equal(calls('rememberVoice'), 0);
  assert.equal(calls('save'), 0);

  // The app cannot take back the match (the profile went away meanwhile): the user is told,
  // and the list as the app now has it shows the speaker as no profile's.
  h.app.handlers.undoProfileMatch = () => { listing = { profiles: [], matches: [] }; throw new CommandFailure('not_found', EN.profileMissing); };
  assert.equal(await sheetOf(page, 1), 'matched');
  await page.getByTestId('undo-voice-match').click();
  await message(page, EN.profileMissing);
  await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
  // Not "unnamed": the undo was refused, so the recording still calls speaker 1 Mia, and a named
  // speaker without a profile can be remembered.
  assert.equal(await sheetOf(page, 1), 'rememberable');

  // Remembering refused: the message is shown, nothing claims the voice was remembered.
  h.app.handlers.rememberVoice = () => { throw new CommandFailure('failed', EN.noVoiceprint); };
  // Clicks in the sheet that the check above left open.
  await page.getByTestId('remember-voice').click();
  await message(page, EN.noVoiceprint);
  // `count()` does not wait. It may be read here because the refusal is already on screen, so the
  // request has been answered.
  assert.equal(await page.locator('[data-message-bar]', { hasText: EN.voiceRemembered }).count(), 0);
  await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
  assert.equal(await sheetOf(page, 1), 'rememberable');
  // Exactly one request in all, for speaker 1: the cancelled question about speaker 0 sent none.
  assert.deepEqual(h.app.calls.filter((c) => c.cmd === 'rememberVoice').map((c) => c.args), [{ id: rec.id, speaker: 1 }]);
  assert.deepEqual(errors, []);
  await page.close();
  // The harness is shared by the whole file, so handlers set for one test are removed again.
  delete h.app.handlers.undoProfileMatch;
  delete h.app.handlers.rememberVoice;
});

test('settings: a list that cannot be read says why; dismissed questions delete nothing; a refused rename is shown and the list read again', async (t) => {
  h.app.handlers.listProfiles = () => { throw new CommandFailure('failed', 'Import failed: cannot read voice-profiles.json'); };
  let { page } = await open({ screen: 'settings' });
  assert.equal(await page.getByTestId('voice-profiles-failed').textContent(), 'Import failed: cannot read voice-profiles.json');
  assert.equal(await page.getByTestId('voice-profiles-empty').count(), 0, 'a failure is not an empty list');
  await page.close();

  listing = { profiles: [mia], matches: [] };
  h.app.handlers.listProfiles = () => listing;
  const opened = await open({ screen: 'settings' });
  page = opened.page;
  // Found by the profile's id, and looked up afresh at each use, so the locator does not depend on
  // the name shown.
  const row = page.locator(`[data-profile="${mia.id}"]`);
  await row.waitFor();
  const dismissals: [string, () => Promise<void>][] = [
    ['the delete question dismissed with Escape', () => page.keyboard.press('Escape')],
    ['the delete question dismissed with Cancel', () => page.getByRole('dialog').getByText(EN.cancel, { exact: true }).click()],
  ];
  for (const [name, dismiss] of dismissals) await t.test(name, async () => {
    await row.getByTestId('delete-profile').click();
    // The title with Mia's name filled in shows that the question is about the profile whose
    // button was clicked.
    await page.getByRole('dialog').getByText(EN.deleteVoiceTitle.replace('{a}', 'Mia')).waitFor();
    await dismiss();
    // The row is used again by the next case, so the dialog has to be gone first.
    await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
  });
  await page.getByTestId('forget-voices').click();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
  // Counts cannot be negative, so a sum of zero means that neither command was sent.
  assert.equal(calls('deleteProfile') + calls('forgetProfiles'), 0);

  // Empties the listing before it throws. The page still holds Mia from its first listing, so the
  // empty state awaited below can only come from listing again.
  h.app.handlers.renameProfile = () => { listing = { profiles: [], matches: [] }; throw new CommandFailure('not_found', EN.profileMissing); };
  await row.getByTestId('rename-profile').click();
  await page.getByRole('dialog').locator('input').fill('Maria');
  await page.getByRole('dialog').locator('input').press('Enter');
  await message(page, EN.profileMissing);
  await page.getByTestId('voice-profiles-empty').waitFor();
  assert.deepEqual(h.app.calls.filter((c) => c.cmd === 'renameProfile').map((c) => c.args), [{ profile: mia.id, name: 'Maria' }]);
  assert.deepEqual(opened.errors, []);
  await page.close();
  delete h.app.handlers.renameProfile;
});

test('settings: a listing that answers late does not replace a newer one', async () => {
  // The first listing hangs until released and then answers the profile as it was.
  let release!: () => void;
  const held = new Promise<void>((ok) => { release = ok; });
  let n = 0;
  h.app.handlers.listProfiles = async () => {
    // The count goes up before anything is awaited, so exactly the first call is held, even when
    // the second arrives while it hangs.
    if (++n > 1) return { profiles: [], matches: [] };
    await held;
    return { profiles: [mia], matches: [] };
  };
  try {
    const { page, errors } = await open({ screen: 'settings' });
    // A recording changed: the section lists again, and that answer comes first.
    h.app.snapshot.recordings = [{ ...entryOf(rec), revision: 7 }];
    h.app.publish();
    // The first answer is still held here, so the empty state must come from the second one.
    await page.getByTestId('voice-profiles-empty').waitFor();
    release();
    for (let i = 0; i < 40 && n < 2; i++) await page.waitForTimeout(25);
    // That something does not happen cannot be waited for; this gives the late answer time to
    // arrive and, if it were used, to show Mia's row.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('[data-profile]').count(), 0, 'the late answer was dropped');
    assert.equal(await page.getByTestId('voice-profiles-empty').count(), 1);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    // In `finally`, so that the shared app gets its usual handler and an empty snapshot back even
    // when an assertion fails.
    h.app.handlers.listProfiles = () => listing;
    h.app.snapshot.recordings = [];
  }
});
