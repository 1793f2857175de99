import { after, before, test } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startUi } from './support/browser.ts';
import { referenceChecker } from './support/reference-picture.ts';

// Screens compared with committed pictures. UPDATE_REFERENCE=1 rewrites them after an
// intended change of the look; look at the new files before committing them.
const refDir = join(repoRoot, 'web/test/reference');
const outDir = join(repoRoot, '.cache/ui-screens');
const MAX_DIFF = 0.01; // share of pixels allowed to differ noticeably (antialiasing)

let ui: Awaited<ReturnType<typeof startUi>>;
before(async () => { ui = await startUi(); mkdirSync(outDir, { recursive: true }); });
after(async () => { await ui?.close(); });

const check = referenceChecker(refDir, outDir, MAX_DIFF);

for (const theme of ['light', 'dark'] as const) {
  test(`avatars and timeline look as before (${theme})`, async () => {
    const page = await ui.browser.newPage({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: 1 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${ui.url}#/gallery?theme=${theme}`);
    await page.waitForSelector('[data-gallery]');
    await page.evaluate(() => document.fonts.ready);
    check(`avatars-${theme}`, await page.locator(`[data-testid=avatars-${theme}]`).screenshot());
    const strip = page.locator('[data-testid=timeline-gestures]');
    await strip.scrollIntoViewIfNeeded();
    check(`timeline-${theme}`, await strip.screenshot());
    await page.close();
  });
}
