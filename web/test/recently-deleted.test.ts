// Recently deleted as a user meets it: a delete offers Undo, the recording waits in Settings ›
// Recently deleted with its days left, and comes back whole; erase and empty ask first.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DAY_MS } from '../../src/core/api/deleted-entry.ts';
import { addRecording, serveRig } from '../../test/support/served-app.ts';
import { appOf } from '../../test/support/app-fakes.ts';
import { launchChromium, repoRoot } from './support/browser.ts';

let served: Awaited<ReturnType<typeof serveRig>>;
let browser: Browser;
/**
 * Maps each title to its recording's id. The before hook fills it, the last test adds one more,
 * and the tests look recordings up by title.
 */
const ids: Record<string, string> = {};
const shots = join(repoRoot, '.cache/ui-screens/deleted');

before(async () => {
  // The recordings are added in this callback, before any page opens. English is set because the
  // tests find buttons and messages by their English text.
  served = await serveRig({ prefs: { language: 'en', theme: 'light' } }, async (r) => {
    const seed: [string, number, string[]][] = [
      ['Weekly sync', 9, ['We start with the budget.', 'Then the hiring plan.']],
      ['Budget review', 11, ['The numbers for the quarter.', 'Travel goes down.', 'Hiring stays.']],
      ['Design critique', 14, ['The new home screen.']],
      ['Interview with Lena', 16, ['Tell me about your last project.']],
    ];
    for (const [title, hour, texts] of seed) {
      // Month 11 is December, as months count from 0. The length follows the number of texts:
      // "Budget review" has three, so it lasts 180,000 ms.
      ids[title] = (await addRecording(r, { title, at: new Date(2026, 11, 1, hour, 30), texts, durationMs: 60_000 * texts.length, marks: [2000] })).id;
    }
  });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});
after(async () => { await browser?.close(); await served?.close(); });

/**
 * Returns a page that already shows the home list. Reduced motion is set before loading so that it
 * applies from the first render. The caller closes the page.
 */
async function open(size = { width: 1280, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(served.url);
  await page.locator('.pv-home').waitFor();
  return page;
}

/**
 * Must start on the home list, where the row is. It returns once the detail screen has gone and
 * leaves the message bar with Undo in place for the caller.
 */
async function deleteFromDetail(page: Page, id: string): Promise<void> {
  await page.locator(`[data-row="${id}"]`).click();
  await page.locator(`[data-detail="${id}"]`).waitFor();
  await page.getByTestId('menu').click();
  // Without an exact match, any text in the dialog that merely contains "delete" would count too.
  await page.getByRole('dialog').getByText('Delete', { exact: true }).click();
  await page.getByTestId('confirm-delete').click();
  await page.locator('[data-detail]').waitFor({ state: 'detached' });
}

test('delete → Undo on the home screen → delete → Recently deleted → restore, whole', async () => {
  const page = await open();
  const id = ids['Budget review']!;
  // Kept as raw text, so the comparison after restoring notices any change in the file, even in
  // its formatting.
  const before = readFileSync(join(served.r.library.root, id, 'meta.json'), 'utf8');

  await deleteFromDetail(page, id);
  // A locator searches again at each use, so this one also finds the bars that later actions bring
  // up.
  const bar = page.locator('[data-message-bar]');
  await bar.getByText('Moved to Recently deleted').waitFor();
  await page.locator(`[data-row="${id}"]`).waitFor({ state: 'detached' });
  await page.screenshot({ path: join(shots, 'undo-bar-wide-light.png') });
  // Asks the app itself as well: a row missing from the page alone would not prove the delete.
  assert.equal(served.r.app.has(id), false);
  await bar.getByRole('button', { name: 'Undo' }).click();
  await page.locator(`[data-row="${id}"]`).waitFor();
  assert.equal(served.r.app.has(id), true);
  assert.equal(served.r.app.snapshot().recentlyDeleted, 0);

  await deleteFromDetail(page, id);
  // Dismisses the Undo bar without undoing, so the bar found after restoring can only be the new
  // one.
  await page.keyboard.press('Escape');
  await bar.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.locator('[data-settings]').waitFor();
  const entry = page.getByTestId('recently-deleted');
  await entry.getByText('1 recording').waitFor();
  await entry.click();
  await page.locator('[data-deleted]').waitFor();
  assert.equal(new URL(page.url()).hash, '#/deleted');
  const row = page.locator(`[data-deleted-row="${id}"]`);
  await row.getByText('Budget review').waitFor();
  // A moment after the delete slightly less than 30 days remain, yet the full 30 are shown: a day
  // just begun still counts.
  assert.equal(await row.locator('[data-days-left]').textContent(), '30 days left');
  assert.match((await page.locator('[data-deleted-sub]').textContent())!, /^1 recording · Deleted recordings are kept 30 days/);

  // The address survives a reload.
  await page.reload();
  await page.locator(`[data-deleted-row="${id}"]`).waitFor();

  await page.locator(`[data-restore="${id}"]`).click();
  await page.locator(`[data-deleted-row="${id}"]`).waitFor({ state: 'detached' });
  await page.locator('[data-deleted-empty]').waitFor();
  await bar.getByText('“Budget review” is back in Recordings').waitFor();
  assert.equal(readFileSync(join(served.r.library.root, id, 'meta.json'), 'utf8'), before, 'transcript, speakers, marks as they were');
  // The first step back leaves for Settings and the second for the home list, following the way
  // the test came. The reload added no step of its own.
  await page.goBack();
  await page.locator('[data-deleted]').waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator(`[data-row="${id}"]`).waitFor();
  await page.close();
});

test('delete now and delete all ask first, then erase for good', async () => {
  const app = appOf(served.r);
  const [a, b] = [ids['Design critique']!, ids['Interview with Lena']!];
  // Deleted by command, since the way through the page is covered above. That test restored its
  // recording, so these two are the only ones waiting here.
  for (const id of [a, b]) assert.deepEqual(await app.run('delete', { id }), { value: null });
  const page = await open({ width: 390, height: 844 });
  // Only the part after # differs from the page already open, so this also shows that the address
  // alone leads to the screen.
  const url = new URL(served.url);
  url.hash = '#/deleted';
  await page.goto(url.href);
  await page.locator(`[data-deleted-row="${a}"]`).waitFor();

  await page.locator(`[data-erase="${a}"]`).click();
  await page.getByRole('dialog').getByText('Delete “Design critique” for good?').waitFor();
  await page.getByRole('dialog').getByText('Cancel').click();
  // Looks in the store, because a row still on the page would not prove that the recording was
  // kept.
  assert.equal(served.r.library.recentlyDeleted.has(a), true, 'cancel keeps it');
  await page.locator(`[data-erase="${a}"]`).click();
  await page.getByTestId('confirm-erase').click();
  await page.locator(`[data-deleted-row="${a}"]`).waitFor({ state: 'detached' });
  assert.equal(served.r.library.recentlyDeleted.has(a), false);

  // One recording is left by now, so emptying has something to erase.
  await page.locator('[data-empty-deleted]').click();
  await page.getByRole('dialog').getByText('Delete everything in Recently deleted?').waitFor();
  await page.getByTestId('confirm-empty').click();
  await page.locator('[data-deleted-empty]').waitFor();
  // Waits for the message to go away so that it does not cover part of the picture.
  await page.locator('[data-message-bar]').waitFor({ state: 'detached' });
  await page.screenshot({ path: join(shots, 'deleted-empty-phone-light.png') });
  assert.equal(served.r.library.recentlyDeleted.count(), 0);
  assert.equal(served.r.app.snapshot().recentlyDeleted, 0);
  await page.close();
});

test('screenshots of Recently deleted: phone and wide, light and dark', async () => {
  const app = appOf(served.r);
  const store = served.r.library.recentlyDeleted;
  // Deleted over the last weeks: one due in a few days shows its warning colour.
  ids['Quarterly planning with the whole design and research team'] = (await addRecording(served.r, {
    title: 'Quarterly planning with the whole design and research team', at: new Date(2026, 10, 20, 10, 0), texts: ['Goals first.'], durationMs: 3_540_000,
  })).id;
  // Days since each delete. With 30 days kept, 26 leaves 4, and 0.1 still shows as 30.
  const ages: [string, number][] = [['Weekly sync', 0.1], ['Budget review', 4], ['Quarterly planning with the whole design and research team', 26]];
  // All three are deleted first, because the note files changed below exist only after that.
  for (const [title] of ages) await served.r.app.trash((await served.r.app.load(ids[title]!))!);
  for (const [title, days] of ages) {
    const note = join(store.dir, `${ids[title]!}.json`);
    // Reads the whole note and changes one field, so whatever else it holds is written back as it
    // was.
    const n = JSON.parse(readFileSync(note, 'utf8')) as { deletedMs: number };
    // Moves the delete into the past, as the app would otherwise date it now. For 26 days this is
    // 26 times DAY_MS before the present.
    n.deletedMs = Date.now() - days * DAY_MS;
    writeFileSync(note, JSON.stringify(n));
  }
  const out = shots;
  for (const theme of ['light', 'dark'] as const) {
    // The theme belongs to the shared app and not to a page, so it is set once before the pages of
    // both sizes open.
    await app.run('setTheme', { value: theme });
    for (const [name, size] of [['phone', { width: 390, height: 844 }], ['wide', { width: 1280, height: 800 }]] as const) {
      const page = await open(size);
      const url = new URL(served.url);
      url.hash = '#/deleted';
      await page.goto(url.href);
      await page.locator(`[data-deleted-row="${ids['Weekly sync']!}"]`).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(out, `deleted-${name}-${theme}.png`) });
      // Taken once, and only after the main picture, because it leaves the Recently deleted
      // screen.
      if (theme === 'light' && name === 'phone') {
        await page.goto(served.url);
        await page.getByRole('button', { name: 'Settings' }).first().click();
        await page.getByTestId('recently-deleted').scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(out, 'settings-entry-phone-light.png') });
      }
      await page.close();
    }
  }
  // Chinese at phone width: the longest texts of the screen.
  await app.run('setTheme', { value: 'light' });
  await app.run('setLanguage', { value: 'zh' });
  const page = await open({ width: 390, height: 844 });
  const url = new URL(served.url);
  url.hash = '#/deleted';
  await page.goto(url.href);
  // The text says that 4 days are left, which is 30 minus the 26 set above. Waiting for it
  // confirms both the language and the changed date.
  await page.getByText('还剩 4 天').waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'deleted-phone-light-zh.png') });
  await page.close();
  // The app is shared by the whole file, so the language goes back to what the setup chose.
  await app.run('setLanguage', { value: 'en' });
  // All three are still there: opening the screen repeatedly erased nothing, not even the one with
  // 4 days left.
  assert.equal((await app.run('listDeleted', {}) as { value: { deleted: unknown[] } }).value.deleted.length, 3);
});
