// A recording with one speaker says so in the singular: in the detail header and where
// identifying the speakers again tells what it keeps.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Recording } from '../../src/core/recording.ts';
import { type Harness, startHarness } from './support/screens-harness.ts';
import { seedRecording } from './support/seed-library.ts';

let h: Harness;
/**
 * Set inside the seeding function and read by the test for its id, so startHarness must have
 * finished first.
 */
let solo: Recording;
before(async () => {
  h = await startHarness(async (lib) => {
    solo = await seedRecording(lib, {
      title: 'Voice memo', lines: [{ start: 500, text: 'Remember the milk.', speaker: 0 }, { start: 3000, text: 'And the bread.', speaker: 0 }],
      // These two make up the sentence checked below: one of the two lines has a speaker set by
      // hand ("1 line"), and the merged set has one entry ("1 merged speaker").
      configure: (r) => { r.segments[1]!.byHand = true; r.merged = new Set([0]); },
    });
  });
});
after(async () => { await h?.close(); });

test('one speaker: "1 speaker" in the header; re-identifying keeps "1 line" and "1 merged speaker"', async () => {
  const { page, errors } = await h.open({ id: solo.id });
  // The pattern accepts both "speaker" and "speakers", so a wrong plural fails in the comparison
  // with its text shown, not as a time-out.
  assert.equal(await page.locator('[data-detail] >> text=/^\\d+ speakers?$/').first().innerText(), '1 speaker');
  await page.getByTestId('menu').click();
  await page.getByText('Re-identify speakers').click();
  assert.equal(await page.getByTestId('rediarize-keeps').innerText(), 'Kept as you set them: 1 line whose speaker you chose, 1 merged speaker.');
  assert.deepEqual(errors, []);
  await page.close();
});
