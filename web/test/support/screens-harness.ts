// Opens the detail and settings screens over a seeded library in Chromium.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { type FakeApp, startFakeApp } from './fake-app-server.ts';
import { tempLibrary } from './seed-library.ts';
import type { Library } from '../../../src/app/library.ts';

export interface Harness {
  app: FakeApp;
  lib: Library;
  browser: Browser;
  open(query: Record<string, string | number>, viewport?: { width: number; height: number }): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/**
 * The order matters: the fake app reads the library once at its start, so seeding has to be
 * finished before that.
 */
export async function startHarness(seed: (lib: Library) => Promise<void>): Promise<Harness> {
  const { lib, dispose } = await tempLibrary();
  await seed(lib);
  const app = await startFakeApp(lib);
  const browser = await launchChromium();
  return {
    app, lib, browser,
    // Resolves when the chosen screen has appeared and its fonts are loaded. The listeners stay
    // attached, so `errors` keeps growing during the test and should be checked at its end.
    async open(query, viewport = { width: 390, height: 844 }) {
      const page = await browser.newPage({ viewport });
      const errors: string[] = [];
      // Attached before the page loads, so that problems during start-up are caught too. Messages
      // about the favicon and 404 answers are left out.
      page.on('console', (m) => { if ((m.type() === 'error' || m.type() === 'warning') && !/favicon|404 \(Not Found\)/.test(m.text())) errors.push(`${m.type()}: ${m.text()}`); });
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
      await page.goto(`${app.url}?${qs}`);
      // The detail screen also carries `data-detail` while loading, so that state is excluded.
      await page.waitForSelector(query.screen === 'settings' ? '[data-settings]' : '[data-detail]:not([data-detail=loading])');
      await page.evaluate(() => document.fonts.ready);
      return { page, errors };
    },
    // The browser goes first so that no page is still asking, and the library last because the
    // server serves files from it.
    async close() { await browser.close(); await app.close(); dispose(); },
  };
}

/** The audio element's state. */
export const audioState = (page: Page) => page.evaluate(() => {
  const a = document.querySelector('audio')!;
  return { t: Math.round(a.currentTime * 1000), paused: a.paused, rate: a.playbackRate, src: a.currentSrc };
});

/** The line index marked current, or -1. */
export const currentLine = (page: Page) => page.evaluate(() => Number(document.querySelector('[data-current]')?.getAttribute('data-line') ?? -1));

/** Sets the player's position as a position report would (seek on the element). */
export async function seekAudio(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => new Promise<void>((ok) => {
    const a = document.querySelector('audio')!;
    // Listens before moving the position, so the event can't be missed.
    a.addEventListener('seeked', () => ok(), { once: true });
    a.currentTime = t / 1000;
  }), ms);
  await page.waitForTimeout(50);
}

export async function waitAudioReady(page: Page): Promise<void> {
  // A readyState of 1 means the metadata is there, so the duration is known and seeking works. A
  // missing audio element counts as 0 and keeps the wait going.
  await page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1);
}
