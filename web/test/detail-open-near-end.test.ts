// Opened at a search hit near the end of a short transcript, the line still sits a quarter
// down the list: the list makes room below its last row to scroll that far.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Recording } from '../../src/core/recording.ts';
import { type Harness, startHarness } from './support/screens-harness.ts';
import { seedStandup } from './support/standup.ts';

let h: Harness;
let standup: Recording;
before(async () => { h = await startHarness(async (lib) => { standup = await seedStandup(lib); }); });
after(async () => { await h?.close(); });

test('a hit on the last lines of a short transcript opens with its line a quarter down the list', async (t) => {
  const cases = [
    { name: 'last line, phone', line: 5, viewport: { width: 390, height: 844 } },
    { name: 'last line, desktop', line: 5, viewport: { width: 1280, height: 800 } },
    { name: 'line before last, phone', line: 4, viewport: { width: 390, height: 844 } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { page, errors } = await h.open({ id: standup.id, at: standup.segments[c.line]!.start }, c.viewport);
      t.after(() => page.close());
      await page.waitForSelector(`[data-line="${c.line}"][data-current]`);
      await page.waitForTimeout(300);
      const geo = await page.evaluate((line) => {
        const list = document.querySelector('[data-transcript]')!.getBoundingClientRect();
        const row = document.querySelector(`[data-line="${line}"]`)!.getBoundingClientRect();
        return { rel: (row.top - list.top) / list.height, h: row.height / list.height };
      }, c.line);
      assert.ok(Math.abs(geo.rel - 0.25 * (1 - geo.h)) < 0.04, `row at ${geo.rel.toFixed(3)} of the list`);
      // Scrolled back to the top, the transcript starts where it always does.
      await page.evaluate(() => { document.querySelector('[data-transcript]')!.scrollTop = 0; });
      const first = await page.evaluate(() => document.querySelector('[data-index="0"]')!.getBoundingClientRect().top - document.querySelector('[data-transcript]')!.getBoundingClientRect().top);
      assert.ok(first >= 0 && first < 20, `first row at ${first}`);
      assert.deepEqual(errors, []);
    });
  }
});
