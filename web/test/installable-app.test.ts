// The app as an installed web app: Chromium finds the manifest installable, and with the
// server stopped the kept UI opens and says which computer it cannot reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { LanService } from '../../src/server/lan/lan-service.ts';
import { serveApp } from '../../test/support/served-app.ts';
import { chromiumPath, repoRoot } from './support/browser.ts';

const shots = join(repoRoot, '.cache', 'screens', 'lan');

// A phone's browser keeps a service worker only for a certificate it trusts: the phone here
// has trusted ours (Chromium refuses service workers on an origin with a certificate error).
const cases = [
  { who: 'computer', scheme: 'light' },
  { who: 'computer', scheme: 'dark' },
  { who: 'phone', scheme: 'light' },
] as const;

for (const { who, scheme } of cases) {
  test(`installable, and opens offline with the "cannot reach" screen (${who}, ${scheme})`, async (t) => {
    mkdirSync(shots, { recursive: true });
    let lan: LanService | undefined;
    const s = await serveApp(who === 'phone' ? { lan: (home) => (lan = new LanService({ addresses: ['127.0.0.2'], port: 0, dir: home, log: () => {} })) } : {});
    let stopped = false;
    t.after(async () => { if (!stopped) await s.close(); });
    // A profile of its own: installability is not offered in an off-the-record context.
    const profile = mkdtempSync(join(tmpdir(), 'parlova-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), headless: true, viewport: { width: 390, height: 844 }, colorScheme: scheme,
      args: ['--force-color-profile=srgb', '--font-render-hinting=none', ...(who === 'phone' ? ['--ignore-certificate-errors'] : [])],
    });
    t.after(async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); });
    const page = context.pages()[0] ?? (await context.newPage());
    const start = lan ? `${s.server.lan!.urls[0]}?token=${lan.codes.renew().code}` : s.server.url;
    await page.goto(start);
    await page.waitForSelector('.pv-home');
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] };
    assert.deepEqual(installabilityErrors.map((e) => e.errorId), []);
    const manifest = await cdp.send('Page.getAppManifest') as { errors: unknown[]; url: string };
    assert.deepEqual(manifest.errors, []);
    assert.match(manifest.url, /manifest\.webmanifest$/);

    // What the page asked of the API went to the network, never into the kept files.
    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
      return out;
    });
    assert.ok(kept.some((p) => /^\/assets\/index-.*\.js$/.test(p)), kept.join(' '));
    assert.ok(kept.every((p) => !p.startsWith('/api/')), kept.join(' '));

    const host = new URL(start).host;
    stopped = true;
    await s.close();
    await page.reload();
    await page.waitForSelector('[data-offline]', { timeout: 15_000 });
    assert.equal(await page.textContent('[data-offline] div div'), `cannot reach Parlova on ${host}`);
    await page.screenshot({ path: join(shots, `offline-${who}-390-${scheme}.png`) });
    // Retrying while the computer is still away shows the same screen again, not an error page.
    await page.click('[data-offline] button');
    await page.waitForSelector('[data-offline]', { timeout: 15_000 });
  });
}
