// The whole app as a user meets it: a real app on a temp data root with the test models,
// served with the built UI, and Chromium whose fake microphone plays a fixture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { App } from '../../src/app/app.ts';
import { createApp } from '../../src/app/create-app.ts';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.ts';
import type { LanService } from '../../src/server/lan/lan-service.ts';
import { builtUi, chromiumPath } from '../../web/test/support/browser.ts';
import { LIVE_MODELS } from './speech.ts';
import { appOf, rig, type Rig } from './app-fakes.ts';
import { Marker, Segment, type Recording } from '../../src/core/recording.ts';

export const TEST_TOKEN = 'ef'.repeat(32);

export interface ServedApp {
  home: string;
  app: App;
  server: RunningServer;
  port: number;
  close(): Promise<void>;
}

export async function serveApp(opts: { home?: string; prefs?: Record<string, unknown>; lan?: (home: string) => LanService } = {}): Promise<ServedApp> {
  const home = opts.home ?? mkdtempSync(join(tmpdir(), 'parlova-served-'));
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false, language: 'en', ...opts.prefs }));
  const env = { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' };
  const app = await createApp({ home, modelsDir: LIVE_MODELS, env, deviceLanguage: 'en' });
  await app.state.init();
  const server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TEST_TOKEN, staticDir: builtUi(), app, browsersFile: join(home, 'browser-tokens.json'), log: () => {},
    lan: opts.lan?.(home),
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

/** A served app over fakes (scripted native side and engine) with a real library, for screen tests. */
export async function serveRig(options: Parameters<typeof rig>[0] = {}, seed?: (r: Rig) => Promise<void>): Promise<{ r: Rig; server: RunningServer; url: string; close(): Promise<void> }> {
  const r = rig(options);
  if (seed) { await r.library.init(); await seed(r); }
  // A scripted install may never finish: start-up is waited for only a moment.
  await Promise.race([r.app.init(), new Promise((res) => setTimeout(res, 500))]);
  const server = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TEST_TOKEN, staticDir: builtUi(), app: appOf(r), browsersFile: join(r.dir, 'browser-tokens.json'), log: () => {},
  });
  return { r, server, url: server.url, close: async () => { await server.close(); r.app.dispose(); r.cleanup(); } };
}

/** A saved recording in the rig's library, added to the app's list. */
export async function addRecording(r: Rig, o: { title: string; at: Date; texts?: string[]; durationMs?: number; marks?: number[]; speakers?: number[] }): Promise<Recording> {
  const rec = r.library.create();
  rec.title = o.title;
  rec.createdAt = o.at;
  rec.durationMs = o.durationMs ?? 60_000;
  rec.segments = (o.texts ?? []).map((text, i) => new Segment({ start: i * 5000, end: i * 5000 + 4000, text, speaker: o.speakers?.[i % o.speakers.length] ?? i % 2 }));
  rec.markers = (o.marks ?? []).map((t) => new Marker(t));
  rec.complete = true;
  await r.library.save(rec);
  r.app.addRecording(rec);
  return rec;
}
