// Settings shows the accurate pack as it is when opened, also when another process
// (`parlova models download|delete`) changed it after the app started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serveRig } from '../../test/support/served-app.ts';
import { launchChromium } from './support/browser.ts';

test('opening Settings reads the accurate pack again', async (t) => {
  let installed = false;
  const s = await serveRig({ prefs: { language: 'en' }, handlers: {
    packStatus: () => (installed ? { installed: true, have: 100, total: 100, dir: '/tmp/qwen3' } : { installed: false, have: 0, total: 100 }),
  } });
  t.after(() => s.close());
  const browser = await launchChromium();
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(s.url);
  await page.locator('.pv-home').waitFor();
  const openSettings = async () => {
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.locator('[data-settings]').waitFor();
  };
  await openSettings();
  await page.getByTestId('pack-row').waitFor();
  assert.equal(await page.getByTestId('auto-accurate').count(), 0, 'not installed at first');
  await page.locator('[data-settings]').getByLabel('Back').click();
  await page.locator('[data-settings]').waitFor({ state: 'detached' });

  installed = true; // what `parlova models download qwen3` leaves behind
  await openSettings();
  await page.getByTestId('auto-accurate').waitFor({ timeout: 5_000 });

  installed = false; // and `parlova models delete qwen3`
  await page.locator('[data-settings]').getByLabel('Back').click();
  await page.locator('[data-settings]').waitFor({ state: 'detached' });
  await openSettings();
  await page.getByTestId('auto-accurate').waitFor({ state: 'detached', timeout: 5_000 });
  await page.close();
});
