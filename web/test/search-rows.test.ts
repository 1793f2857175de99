// Search results whose hits differ in length: each row as tall as what it shows, laid out
// one under the other by the virtual list without gaps or overlaps.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { Marker } from '../../src/core/recording.ts';
import { launchChromium } from './support/browser.ts';
import { addRecording, serveRig } from '../../test/support/served-app.ts';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Today at a full hour, local time; the hours 9, 10 and 11 below keep the three recordings apart.
 */
const at = (h: number): Date => { const d = new Date(); d.setHours(h, 0, 0, 0); return d; };

test('a search hit on a short mark note is a one-line row; rows of longer hits stay two lines; none overlap', async (t) => {
  const s = await serveRig({}, async (r) => {
    await addRecording(r, { title: 'Design review', at: at(9), texts: ['We went through the Zanzibar plan for the whole afternoon, slide by slide, and then once more with the numbers'] });
    const noted = await addRecording(r, { title: 'Standup', at: at(10), texts: ['nothing to see here'] });
    // The word stands in the note and not in the title or the text, so this hit can come from the
    // mark alone. The mark is set after addRecording has returned, so the recording must be saved
    // again.
    noted.markers = [new Marker(1200, 'Zanzibar')];
    await r.library.save(noted);
    await addRecording(r, { title: 'Call', at: at(11), texts: ['a word on Zanzibar, and a long tail of words after it that wraps onto a second line of the row'] });
  });
  t.after(() => s.close());
  for (const width of [390, 1280]) {
    await t.test(`${width} px`, async () => {
      const page = await browser.newPage({ viewport: { width, height: 860 } });
      t.after(() => page.close());
      await page.goto(s.url);
      await page.waitForSelector('[data-row]');
      // Typed in lower case while the recordings write "Zanzibar", so the search has to ignore
      // case.
      await page.locator('input[type=search]').fill('zanzibar');
      // One highlighted word for each recording. Before this point the rows on screen may still be
      // those of the library.
      await page.waitForFunction(() => document.querySelectorAll('[data-row] mark').length === 3);
      await page.waitForTimeout(300);
      // Everything is measured in one call, so all the numbers belong to the same layout.
      const rows = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-row]')].map((b) => {
        const box = b.getBoundingClientRect();
        const snippet = b.querySelector('.pv-snippet')!.getBoundingClientRect();
        const meta = b.querySelector('.pv-row-meta')!.getBoundingClientRect();
        // A line of the hit is 21 px high: 21 gives 1 and 42 gives 2, and rounding takes up
        // fractions of a pixel.
        return { text: b.querySelector('.pv-snippet')!.textContent, top: box.top, bottom: box.bottom, snippetLines: Math.round(snippet.height / 21), gap: meta.top - snippet.bottom, below: box.bottom - meta.bottom };
      }).sort((a, b) => a.top - b.top));
      const note = rows.find((r) => r.text === 'Zanzibar')!;
      const long = rows.find((r) => r.text!.startsWith('a word'))!;
      const two = rows.find((r) => r.snippetLines === 2)!;
      assert.ok(note && long && two, JSON.stringify(rows));
      assert.equal(note.snippetLines, 1, JSON.stringify(note));
      // One line less should save about 21 px; asking for more than 15 leaves room for rounding.
      assert.ok(note.bottom - note.top < two.bottom - two.top - 15, `the note's row is shorter: ${JSON.stringify(rows)}`);
      // An empty line would add 21 px, which breaks either limit: less than 8 above the time, at
      // most 14 under it.
      for (const r of rows) {
        // No empty line between the hit and the time below it, nor under the time.
        assert.ok(r.gap >= 0 && r.gap < 8, JSON.stringify(r));
        assert.ok(r.below >= 0 && r.below <= 14, JSON.stringify(r));
      }
      // Wrapping of this text is certain enough to check at phone width alone; on the wide page it
      // may fit on one line.
      if (width === 390) assert.equal(long.snippetLines, 2, JSON.stringify(long));
      // Half a pixel of overlap is allowed because positions can be fractions.
      for (let i = 1; i < rows.length; i++) assert.ok(rows[i]!.top >= rows[i - 1]!.bottom - 0.5, `row ${i} overlaps the one above: ${JSON.stringify(rows)}`);
      // The library again: every row back at the fixed height.
      await page.click('.pv-search-clear');
      // Waits for both signs of the library: no highlights left and all three rows back. Measuring
      // earlier could catch rows of the search.
      await page.waitForFunction(() => document.querySelectorAll('[data-row] mark').length === 0 && document.querySelectorAll('[data-row]').length === 3);
      const heights = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-row]')].map((b) => b.getBoundingClientRect().height));
      // Heights taken for the hits must not stick to the rows once the search is cleared.
      assert.deepEqual(heights, [104, 104, 104]);
    });
  }
});
