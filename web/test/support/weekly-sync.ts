// A served app over fakes with one short recording, and a browser: what the screen tests of
// one recording start from.
import type { Browser } from 'playwright-core';
import { addRecording, serveRig } from '../../../test/support/served-app.ts';
import { launchChromium } from './browser.ts';

export interface WeeklySync {
  served: Awaited<ReturnType<typeof serveRig>>;
  browser: Browser;
  /** The recording's id. */
  id: string;
  close(): Promise<void>;
}

export async function weeklySync(): Promise<WeeklySync> {
  let id = '';
  const served = await serveRig({ prefs: { language: 'en' } }, async (r) => {
    id = (await addRecording(r, { title: 'Weekly sync', at: new Date(2026, 11, 1, 9, 30), texts: ['We start with the budget.', 'Then the hiring plan.'], durationMs: 60_000 })).id;
  });
  const browser = await launchChromium();
  return { served, browser, id, close: async () => { await browser.close(); await served.close(); } };
}
