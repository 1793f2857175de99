/*
 * Drives the gallery page in a real browser to check its look, controls and dialogs in both themes
 * and both languages. One UI server and browser serve the whole run. The page exposes
 * window.__gallery, where dialog answers are collected as results and row taps as events, and the
 * tests read these to learn what a component reported. The control tests share one page and the
 * dialog tests another, so state left by one test carries into the next. The remaining tests open
 * a page of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startUi } from './support/browser.ts';
import { decodePng } from './support/png.ts';

let ui: Awaited<ReturnType<typeof startUi>>;
before(async () => { ui = await startUi(); });
after(async () => { await ui?.close(); });

/**
 * Collects warnings as well as errors, so a library warning on the console fails the tests that
 * expect an empty list. The listeners are attached before the navigation to catch messages from
 * the first load, and the array keeps filling after the return.
 */
async function openGallery(theme: string, lang = 'en'): Promise<{ page: Page; errors: string[] }> {
  const page = await ui.browser.newPage({ viewport: { width: 1200, height: 900 } });
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errors.push(`${m.type()}: ${m.text()}`); });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.goto(`${ui.url}#/gallery?theme=${theme}&lang=${lang}`);
  await page.waitForSelector('[data-gallery]');
  return { page, errors };
}

/**
 * The newest answer a dialog action has recorded, or null when there is none yet. An answer of
 * null differs from that, as it arrives wrapped in an object with the action's name.
 */
const lastResult = (page: Page) => page.evaluate(() => window.__gallery?.results.at(-1) ?? null);

// Registers one test per theme, so a failure names the theme it belongs to.
for (const theme of ['light', 'dark']) {
  test(`gallery renders without console errors in the ${theme} theme`, async () => {
    const { page, errors } = await openGallery(theme);
    await page.waitForTimeout(800); // let effects run some frames
    const state = await page.evaluate(() => ({
      bg: getComputedStyle(document.body).backgroundColor,
      meta: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
      lang: document.documentElement.lang,
      avatars: document.querySelectorAll('[data-avatar] svg').length,
      shapes: [...document.querySelectorAll('[data-testid=avatars-light] [data-avatar] svg')].map((s) => s.childElementCount),
    }));
    assert.deepEqual(errors, []);
    assert.equal(state.bg, theme === 'dark' ? 'rgb(9, 9, 11)' : 'rgb(255, 255, 255)');
    assert.equal(state.meta, theme === 'dark' ? '#09090b' : '#ffffff');
    assert.equal(state.lang, 'en');
    assert.ok(state.avatars >= 32, `avatars drawn: ${state.avatars}`);
    // Counts the direct children of each avatar's SVG. Fewer than three means that parts of the
    // drawing are missing.
    assert.ok(state.shapes.every((n) => n >= 3), `every avatar has a figure: ${state.shapes}`);
    await page.close();
  });
}

// All tests here share one page opened in the light theme. Counts such as row taps and segment
// reports run from the page load, so another test that touches the same control would shift the
// expected numbers.
describe('controls', () => {
  let page: Page;
  before(async () => { ({ page } = await openGallery('light')); });
  after(async () => { await page.close(); });

  test('SectionLabel is upper-cased in English and unchanged in Chinese', async () => {
    // innerText gives the text as rendered, including any CSS case change, which textContent would
    // not show.
    assert.equal(await page.locator('[data-testid=section-en] [role=heading]').innerText(), 'APPEARANCE');
    assert.equal(await page.locator('[data-testid=section-zh] [role=heading]').innerText(), '外观 Appearance');
  });

  test('Seg reports a tap on the selected segment again', async () => {
    const radios = page.locator('[data-testid=seg] [role=radio]');
    await radios.nth(0).click();
    await radios.nth(0).click();
    await radios.nth(2).click();
    // The number counts reports. Three clicks, two of them on the same segment, must give 3; a
    // control that reported only changes of selection would stop at 2 or less.
    assert.equal(await page.locator('[data-testid=seg-state]').innerText(), 'dark · 3');
    assert.equal(await radios.nth(2).getAttribute('aria-checked'), 'true');
  });

  test('Row2: a tap on its own switch is the switch\'s alone; elsewhere the row runs its action', async () => {
    // Counts the events recorded for this row's key, leaving out those of other rows.
    const rowTaps = () => page.evaluate(() => (window.__gallery?.events ?? []).filter((e) => (e as { key?: string }).key === 'source').length);
    const sw = page.getByRole('checkbox', { name: 'Recording source' });
    const before = await sw.isChecked();
    await sw.click();
    assert.equal(await sw.isChecked(), !before, 'the switch toggled once');
    assert.equal(await rowTaps(), 0, 'the row stayed out of it');
    const row = page.getByRole('button', { name: /Recording source/ });
    // Clicks the label text and not the row as a whole, so the pointer is sure to land away from
    // the switch.
    await row.getByText('Recording source', { exact: true }).click();
    assert.equal(await rowTaps(), 1);
    await row.focus();
    await page.keyboard.press('Enter');
    assert.equal(await rowTaps(), 2, 'Enter on the focused row runs it');
    // Running the row by tap and by Enter must leave the switch as its own click left it.
    assert.equal(await sw.isChecked(), !before);
  });

  test('SpeakerTag for speaker -1: plain circle, "…", not tappable', async () => {
    const tag = page.locator('[data-testid=tag-none] [data-speaker-tag]');
    // A span and not a button, so a tag without a speaker takes no place in the tab order.
    assert.equal(await tag.evaluate((e) => e.tagName), 'SPAN');
    assert.match(await tag.innerText(), /^…\s*00:00$/);
    assert.equal(await tag.locator('[data-no-speaker]').count(), 1);
    assert.equal(await tag.locator('[data-avatar]').count(), 0);
    // Clicks the tag without a speaker first, then the tag of speaker 1. Only the second may
    // register, which leaves the text at 1.
    await tag.click();
    await page.locator('[data-speaker-tag="1"]').click();
    assert.equal(await page.locator('[data-testid=tag-taps]').innerText(), '1');
  });

  test('AvatarStack with 7 speakers and a maximum of 5 shows the first 5, first on top', async () => {
    const stack = await page.locator('[data-testid=stack] [data-avatar-stack]').first().evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      items: [...el.children].map((c) => ({ id: (c as HTMLElement).dataset.speaker, left: parseFloat((c as HTMLElement).style.left), z: Number((c as HTMLElement).style.zIndex) })),
    }));
    assert.deepEqual(stack.items.map((i) => i.id), ['0', '1', '2', '3', '4']);
    // Each avatar is 36 wide and starts 0.68 of that after the one before, a step of 24.48. The
    // fifth thus starts at 4 × 24.48 = 97.92, and the whole stack is 97.92 + 36 = 133.92 wide.
    assert.deepEqual(stack.items.map((i) => Math.round(i.left * 100) / 100), [0, 24.48, 48.96, 73.44, 97.92]);
    // The z-index must fall strictly from left to right. Equal values would let document order
    // decide and put later avatars on top.
    assert.ok(stack.items.every((it, i) => i === 0 || it.z < stack.items[i - 1]!.z), 'earlier speakers lie above later ones');
    assert.ok(Math.abs(stack.width - (36 + 4 * 0.68 * 36)) < 0.5, `width ${stack.width}`);
  });
});

test('an avatar keeps its backdrop when an earlier one of the same colours is hidden', async () => {
  const { page } = await openGallery('light');
  // m0 and f2 share the first palette colour; hide m0 as a closed tab would.
  await page.locator('[data-testid=avatars-light] [data-avatar=m0]').evaluate((e) => { (e as HTMLElement).style.display = 'none'; });
  const shot = decodePng(await page.locator('[data-testid=avatars-light] [data-avatar=f2]').screenshot());
  // A point of bare backdrop, left of the face: a light tint of indigo, not the page white.
  const x = Math.round(shot.width * 0.15), y = Math.round(shot.height * 0.3);
  // The decoded data holds four bytes per pixel, row by row. In a 36 × 36 shot the point is (5,
  // 11), and its bytes start at (11 × 36 + 5) × 4 = 1604. The alpha byte is left out.
  const [r, g, b] = shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3);
  // White would give a blue-green difference of 0 and a red of 255, failing both conditions, so a
  // lost backdrop is caught without fixing the exact tint.
  assert.ok(b! - g! > 10 && r! < 245, `backdrop at (${x}, ${y}) is rgb(${r}, ${g}, ${b})`);
  const ids = await page.evaluate(() => [...document.querySelectorAll('linearGradient')].map((e) => e.id));
  // A reference by id resolves to the first element that has it. With a shared id, an avatar would
  // depend on a gradient inside another one and lose its fill when that one is hidden.
  assert.equal(new Set(ids).size, ids.length, 'gradient ids are unique in the page');
  await page.close();
});

// These tests share one page and its growing list of results. Each has to leave its dialog or
// message bar closed, since dialog() matches any open dialog and a leftover would get in the way
// of the next test.
describe('dialogs', () => {
  let page: Page;
  before(async () => { ({ page } = await openGallery('dark')); });
  after(async () => { await page.close(); });
  const act = (name: string) => page.locator(`[data-action=${name}]`).click();
  const dialog = () => page.locator('[role=dialog]');

  test('askNetwork: Wi-Fi answers false without showing anything', async () => {
    await act('net-wifi');
    // Waiting for any result at all is enough here because this is the first test to record one.
    // Later tests have to wait for a name or for their dialog to go.
    await page.waitForFunction(() => window.__gallery?.results.length);
    assert.deepEqual(await lastResult(page), { name: 'wifi', value: false });
    assert.equal(await dialog().count(), 0);
    assert.equal(await page.locator('[data-message-bar]').count(), 0);
  });

  test('askNetwork: offline shows the no-network message for 1.5 s and answers none', async () => {
    await act('net-offline');
    const bar = page.locator('[data-message-bar]');
    await bar.waitFor();
    assert.equal(await bar.innerText(), 'No network connection. Connect and try again');
    assert.deepEqual(await lastResult(page), { name: 'offline', value: null });
    // The answer is checked before this wait, so it does not depend on the bar going away. The
    // limit of 2.5 s leaves a second beyond the 1.5 s the message is shown.
    await bar.waitFor({ state: 'detached', timeout: 2500 });
  });

  test('askNetwork: a failing network query answers false', async () => {
    await act('net-fail');
    // Waits for the result by name, as earlier tests have already put entries in the list.
    await page.waitForFunction(() => (window.__gallery?.results.at(-1) as { name?: string } | undefined)?.name === 'fail');
    assert.deepEqual(await lastResult(page), { name: 'fail', value: false });
  });

  // Three answers have to be told apart: true means the user agreed to use mobile data, null means
  // they backed out, and false, as in the Wi-Fi test, means there was nothing to ask.
  test('askNetwork on mobile data: size rounded up, Download anyway → true, cancel or Escape → none', async () => {
    await act('net-150');
    await dialog().waitFor();
    assert.match(await dialog().innerText(), /Download over mobile data\?[\s\S]*Downloading about 150 MB will use your mobile data\./);
    await dialog().getByRole('button', { name: 'Download anyway' }).click();
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'metered150', value: true });

    await act('net-151');
    await dialog().waitFor();
    assert.match(await dialog().innerText(), /about 151 MB/);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to leave the page before reading the answer and before the next action
    // opens another.
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'metered151', value: null });

    await act('net-151');
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'metered151', value: null });
  });

  test('askText: focused field, Enter submits untrimmed, Escape dismisses, focus returns', async () => {
    await act('askText');
    await dialog().waitFor();
    assert.equal(await dialog().getAttribute('aria-modal'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
    assert.equal(await dialog().locator('input').inputValue(), 'Meeting');
    // Typed without clicking the field, so this also shows that it has focus with the caret after
    // the existing text: "Meeting" plus " standup " gives "Meeting standup " with its trailing
    // space kept.
    await page.keyboard.type(' standup ');
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'askText', value: 'Meeting standup ' });
    // Focus must return to the button that opened the dialog, so a keyboard user continues from
    // the same place.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action), 'askText');

    await act('askText');
    await dialog().waitFor();
    // Tab stays inside the dialog.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    // Looks for a dialog among the ancestors of the focused element, so it holds whichever control
    // the tabbing ended on.
    assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')));
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'askText', value: null });
  });

  test('showRows answers the tapped row, none on dismissal', async () => {
    await act('showRows');
    await dialog().waitFor();
    assert.match(await dialog().innerText(), /^Export/);
    await dialog().getByRole('button', { name: 'Manage speakers' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The answer is the row's key, not its visible label.
    assert.deepEqual(await lastResult(page), { name: 'showRows', value: 'speakers' });
    await act('showRows');
    await dialog().waitFor();
    await page.mouse.click(600, 20); // the scrim above the sheet
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'showRows', value: null });
  });

  // The answer carries several meanings in one value: a string is the trimmed note, an empty
  // string a mark without a note, a single NUL character a request to delete, and null a
  // dismissal. Code that handles the answer must keep the empty string apart from null.
  test('editMarkNote: a new mark has no delete, blanks save as empty; an old one can be deleted', async () => {
    await act('markNew');
    await dialog().waitFor();
    assert.match(await dialog().innerText(), /Add mark[\s\S]*1:02:03/);
    assert.equal(await dialog().getByRole('button', { name: 'Delete mark' }).count(), 0);
    await page.keyboard.type('   ');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Three typed spaces are trimmed away to an empty note, and the mark is still saved.
    assert.deepEqual(await lastResult(page), { name: 'markNew', value: '' });

    await act('markEdit');
    await dialog().waitFor();
    assert.match(await dialog().innerText(), /Edit mark[\s\S]*01:05/);
    assert.equal(await dialog().locator('textarea').inputValue(), 'Budget');
    await dialog().getByRole('button', { name: 'Delete mark' }).click();
    await dialog().waitFor({ state: 'detached' });
    // A NUL character cannot be confused with an emptied note, which is the empty string.
    assert.deepEqual(await lastResult(page), { name: 'markEdit', value: '\u0000' });

    await act('markEdit');
    await dialog().waitFor();
    // Moves the caret to the end first, so the typed text follows "Budget" wherever the caret
    // started. The trailing space is then trimmed, unlike in askText, which returns its text as
    // typed.
    await page.keyboard.press('End');
    await page.keyboard.type(' review ');
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'markEdit', value: 'Budget review' });
  });

  test('editMarkNote: Enter that ends an input-method composition does not save', async () => {
    await act('markEdit');
    await dialog().waitFor();
    await dialog().locator('textarea').evaluate((el) => {
      // Built by hand to carry isComposing, the flag a browser sets while an input method is still
      // composing. It bubbles, so handlers on the textarea and on its ancestors both see it.
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    // Allows time for a sheet that wrongly took the key as a save to close before the count below.
    await page.waitForTimeout(100);
    assert.equal(await dialog().count(), 1, 'the sheet stays open');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'markEdit', value: null });
  });

  test('a persistent message bar stays until its action is taken', async () => {
    await act('bar');
    const bar = page.locator('[data-message-bar]');
    await bar.waitFor();
    // Longer than the 1.5 s after which the no-network message goes away by itself, so a bar with
    // the ordinary timeout would be gone by now.
    await page.waitForTimeout(1800);
    assert.equal(await bar.count(), 1);
    await bar.getByRole('button', { name: 'Retry' }).click();
    await bar.waitFor({ state: 'detached' });
    assert.deepEqual(await lastResult(page), { name: 'bar', value: 'retry' });
  });
});

test('Chinese interface: lang attribute and texts through the tables', async () => {
  const { page, errors } = await openGallery('light', 'zh');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh');
  // The same label is upper-cased under the English interface, so the case rule follows the
  // interface language and not just the text.
  assert.equal(await page.locator('[data-testid=section-en] [role=heading]').innerText(), 'Appearance', 'Chinese interface keeps the case');
  assert.equal(await page.locator('[data-testid=seg] [role=radio]').nth(1).innerText(), '浅色');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the mark note field grows from one line to three, then scrolls', async () => {
  const { page } = await openGallery('light');
  await page.locator('[data-action=markNew]').click();
  const field = page.locator('[role=dialog] textarea');
  await field.waitFor();
  const h1 = await field.evaluate((e) => e.getBoundingClientRect().height);
  // Enough text to pass three lines, so the field should already be at its limit. The 80 further
  // words below must then add scrolling but no height.
  await page.keyboard.type('word '.repeat(40));
  const h3 = await field.evaluate((e) => e.getBoundingClientRect().height);
  await page.keyboard.type('word '.repeat(80));
  const hMax = await field.evaluate((e) => ({ h: e.getBoundingClientRect().height, scrolls: e.scrollHeight > e.clientHeight }));
  // Font size times line height gives 24.025 px per line. One line plus padding must stay below 2
  // × 24.025 + 30 = 78.05, and the full field must exceed 3 × 24.025 = 72.075.
  const line = 15.5 * 1.55;
  assert.ok(h1 < 2 * line + 30, `one line: ${h1}`);
  assert.ok(Math.abs(hMax.h - h3) < 1 && h3 > 3 * line, `three lines: ${h3} / ${hMax.h}`);
  assert.ok(hMax.scrolls);
  await page.close();
});
