// The whole app as a user meets it: a real app on a temp data root with the test models,
// served with the built UI, and Chromium whose fake microphone plays a fixture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { App } from '../../src/app/app.ts';
import { createApp } from '../../src/app/create-app.ts';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.ts';
import { builtUi, chromiumPath } from '../../web/test/support/browser.ts';
import { LIVE_MODELS } from './speech.ts';

export const TEST_TOKEN = 'ef'.repeat(32);

export interface ServedApp {
  home: string;
  app: App;
  server: RunningServer;
  port: number;
  close(): Promise<void>;
}

export async function serveApp(opts: { home?: string; prefs?: Record<string, unknown> } = {}): Promise<ServedApp> {
  const home = opts.home ?? mkdtempSync(join(tmpdir(), 'parlova-served-'));
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false, language: 'en', ...opts.prefs }));
  const env = { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' };
  const app = await createApp({ home, modelsDir: LIVE_MODELS, env, deviceLanguage: 'en' });
  await app.state.init();
  const server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TEST_TOKEN, staticDir: builtUi(), app, browsersFile: join(home, 'browser-tokens.json'), log: () => {},
  });
  return {
    home, app, server, port: Number(new URL(server.url).port),
    close: async () => { await server.close(); await app.dispose(); rmSync(home, { recursive: true, force: true }); },
  };
}

/** Chromium whose microphone (and shared screen's audio) plays `wav` once, then near-silence. */
export function launchWithMic(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(), headless: true,
    args: [
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`, '--autoplay-policy=no-user-gesture-required',
      '--force-color-profile=srgb', '--font-render-hinting=none',
    ],
  });
}

/** Opens the app in a page through the printed address and waits for the home screen. */
export async function openApp(browser: Browser, s: ServedApp, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript(() => {
    // When the fake microphone starts playing: getUserMedia resolving starts the file.
    const md = navigator.mediaDevices;
    if (!md) return;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => { const s = await gum(c); (window as unknown as { micAt: number }).micAt = performance.now(); return s; };
  });
  await page.goto(s.server.url);
  await page.waitForSelector('.pv-home');
  return page;
}
