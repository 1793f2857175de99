/*
 * Drives the detail and settings screens in a browser and hands a screenshot of each state to the
 * reference checker. One harness and one seeded recording, made in the before hook, serve all the
 * tests. A test calls open to get a page at rest, clicks its way to the state it wants, then calls
 * shot, which parks the mouse and compares. Because the fake app is shared, a test that changes
 * its answers has to undo that, as the voice profile tests do. Picture names carry the theme and
 * size, and the language where it varies, so they must stay unique.
 */
import { after, before, test } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Recording } from '../../src/core/recording.ts';
import { repoRoot } from './support/browser.ts';
import { referenceChecker } from './support/reference-picture.ts';
import { type Harness, seekAudio, startHarness, waitAudioReady } from './support/screens-harness.ts';
import { seedStandup } from './support/standup.ts';

// The detail and settings screens and their sheets, compared with committed pictures.
// UPDATE_REFERENCE=1 rewrites them; look at the new files before committing them.
const refDir = join(repoRoot, 'web/test/reference/screens');
const outDir = join(repoRoot, '.cache/ui-screens/screens');
const MAX_DIFF = 0.01;
const MB = 1048576;

let h: Harness;
let rec: Recording;
before(async () => {
  // rec is filled in while the harness starts, so it is undefined as the module loads. Code
  // outside the tests may use it inside functions but must not read it directly.
  h = await startHarness(async (lib) => { rec = await seedStandup(lib, { summary: true }); });
  mkdirSync(outDir, { recursive: true });
  // Leaves the accurate pack part way, 120 of 985 MB, so the settings pictures show a started
  // download. It is set before a page opens and stays for the whole file.
  h.app.snapshot.accurateHave = 120 * MB;
  h.app.snapshot.accurateTotal = 985 * MB;
});
after(async () => { await h?.close(); });

const check = referenceChecker(refDir, outDir, MAX_DIFF);

const sizes = { phone: { width: 390, height: 844 }, wide: { width: 1280, height: 800 } } as const;

/**
 * Opens a screen and brings it to rest. Without a screen in the query it is the detail screen,
 * whose audio must be ready before it can be moved; settings has no recording to wait for, so that
 * step is skipped.
 */
async function open(query: Record<string, string | number>, size: keyof typeof sizes): Promise<Page> {
  const { page } = await h.open(query, sizes[size]);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  if (query.screen !== 'settings') {
    await waitAudioReady(page);
    // Paused inside line 1, so its karaoke highlight shows part spoken.
    await seekAudio(page, rec.segments[1]!.start + 900);
  }
  await page.waitForTimeout(400);
  return page;
}

/**
 * The last click leaves the pointer over some control, where a hover style would get into the
 * picture. Moving it to the corner and waiting 300 ms lets such a style fade.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  check(name, await page.screenshot());
}

for (const theme of ['light', 'dark'] as const) {
  for (const size of ['phone', 'wide'] as const) {
    test(`detail transcript (${theme}, ${size})`, async () => {
      const page = await open({ id: rec.id, theme, lang: 'en' }, size);
      await shot(page, `detail-${theme}-${size}`);
      await page.close();
    });
    for (const lang of ['en', 'zh'] as const) {
      test(`summary tab, speakers sheet and settings (${theme}, ${size}, ${lang})`, async () => {
        const page = await open({ id: rec.id, theme, lang }, size);
        // The tabs are picked by position, since their labels change with the language: 1 is the
        // summary, 0 the transcript. The speakers button is pressed after going back to the
        // transcript.
        await page.getByRole('radio').nth(1).click();
        await page.locator('[data-summary=sections]').waitFor();
        await shot(page, `summary-${theme}-${size}-${lang}`);
        await page.getByRole('radio').nth(0).click();
        await page.getByTestId('speakers').click();
        await page.getByRole('dialog').waitFor();
        await shot(page, `speakers-${theme}-${size}-${lang}`);
        await page.close();
        const settings = await open({ screen: 'settings', theme, lang }, size);
        await shot(settings, `settings-${theme}-${size}-${lang}`);
        await settings.close();
      });
    }
  }
}

/**
 * Each entry pairs a picture name with the steps that lead from a fresh detail screen to that
 * state. The name also becomes part of the file name, so renaming an entry calls for new reference
 * files.
 */
const sheets: [string, (p: Page) => Promise<void>][] = [
  ['menu', (p) => p.getByTestId('menu').click()],
  ['export', (p) => p.getByLabel('Export').click()],
  ['line-actions', (p) => p.locator('[data-line="2"] [role=button]').click({ button: 'right' })],
  ['speaker-actions', (p) => p.locator('[data-speaker-tag="1"]').first().click()],
  ['avatar', async (p) => { await p.locator('[data-speaker-tag="1"]').first().click(); await p.getByRole('dialog').getByText('Avatar').click(); }],
  ['mark', (p) => p.locator('[data-mark="5000"] [role=button]').click({ button: 'right' })],
  ['delete', async (p) => { await p.getByTestId('menu').click(); await p.getByRole('dialog').getByText('Delete').click(); }],
  ['shortcuts', (p) => p.keyboard.press('?')],
  ['solo', async (p) => { await p.locator('[data-speaker-tag="1"]').first().click(); await p.getByText('Listen to this speaker only').click();
    // Solo ends with a pill instead of a dialog. The picture waits until the audio element reports
    // that it is paused, so the playing position is not moving.
    await p.getByTestId('solo-pill').waitFor(); await p.getByTestId('play').click(); await p.waitForFunction(() => document.querySelector('audio')!.paused); }],
];
for (const [name, openIt] of sheets) {
  // Two pairs instead of all four combinations: light on the phone and dark on the wide screen.
  // With nine entries that gives 18 pictures.
  for (const [theme, size] of [['light', 'phone'], ['dark', 'wide']] as const) {
    test(`${name} (${theme}, ${size})`, async () => {
      const page = await open({ id: rec.id, theme, lang: 'en' }, size);
      await openIt(page);
      // Solo is the one entry that leaves no dialog open, so waiting for one would time out.
      if (name !== 'solo') await page.getByRole('dialog').waitFor();
      await shot(page, `${name}-${theme}-${size}`);
      await page.close();
    });
  }
}

// Remembered voices: Mia (speaker 1) named by a profile, two profiles in the settings list.
const at = (d: number, h: number, m: number) => new Date(2024, 2, d, h, m).toISOString();
/**
 * Dates are fixed and built in local time, so a screen showing local time gives the same text in
 * any time zone. The match ties speaker 1 to Mia's profile by its id, so the two ids must stay
 * equal.
 */
const voiceListing = {
  profiles: [
    { id: '6f1c0c9e-1d1e-4c57-9a57-0f3c0e2a9a01', name: 'Mia', windows: 84, recordingsMatched: 3, lastUsed: at(14, 9, 30) },
    { id: '6f1c0c9e-1d1e-4c57-9a57-0f3c0e2a9a02', name: 'Jonas Lindqvist-Okafor', windows: 31, recordingsMatched: 1, lastUsed: at(2, 17, 5) },
  ],
  matches: [{ id: '', speaker: 1, profile: '6f1c0c9e-1d1e-4c57-9a57-0f3c0e2a9a01', name: 'Mia' }],
};
for (const theme of ['light', 'dark'] as const) {
  for (const size of ['phone', 'wide'] as const) {
    test(`voice profiles: a recognized speaker, the speakers sheet, the settings list and its empty state (${theme}, ${size})`, async () => {
      // The match gets its recording id when the app asks, because rec does not exist yet when
      // voiceListing is built. The copy leaves the shared constant unchanged.
      h.app.handlers.listProfiles = () => ({ ...voiceListing, matches: voiceListing.matches.map((m) => ({ ...m, id: rec.id })) });
      try {
        const page = await open({ id: rec.id, theme, lang: 'en' }, size);
        await page.locator('[data-speaker-tag="1"]').first().click();
        await page.getByRole('dialog').locator('[data-voice=matched]').waitFor();
        await shot(page, `voice-matched-${theme}-${size}`);
        await page.keyboard.press('Escape');
        // Waits until the first dialog is gone; otherwise the next lookup could find the closing
        // one instead of the speakers sheet.
        await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
        await page.getByTestId('speakers').click();
        await page.getByRole('dialog').getByText('Recognized by voice').waitFor();
        await shot(page, `voice-speakers-${theme}-${size}`);
        await page.close();
        const settings = await open({ screen: 'settings', theme, lang: 'en' }, size);
        await settings.getByTestId('forget-voices').scrollIntoViewIfNeeded();
        await shot(settings, `voice-profiles-${theme}-${size}`);
        await settings.close();
      } finally {
        // Removed even when a step above fails, since the harness is shared and later tests would
        // get these profiles too. The empty state below also depends on it: its page is opened
        // after the handler has gone.
        delete h.app.handlers.listProfiles;
      }
      const empty = await open({ screen: 'settings', theme, lang: 'en' }, size);
      await empty.getByTestId('voice-profiles-empty').scrollIntoViewIfNeeded();
      await shot(empty, `voice-profiles-empty-${theme}-${size}`);
      await empty.close();
    });
  }
}
