// The app as an installed web app: Chromium finds the manifest installable, and with the
// server stopped the kept UI opens and says which computer it cannot reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { LanService } from '../../src/server/lan/lan-service.ts';
import { CA_CERT_FILE } from '../../src/server/lan/local-ca.ts';
import { serveApp } from '../../test/support/served-app.ts';
import { chromiumPath, repoRoot } from './support/browser.ts';

const shots = join(repoRoot, '.cache', 'screens', 'lan');

/** A home whose certificate store trusts `caFile` as an authority, as Chromium on Linux reads it. */
function trustingHome(caFile: string, under: string): string {
  const home = join(under, 'home');
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  for (const args of [['-N', '--empty-password'], ['-A', '-t', 'C,,', '-n', 'parlova', '-i', caFile]]) {
    const r = spawnSync('certutil', ['-d', `sql:${db}`, ...args], { encoding: 'utf8' });
    assert.equal(r.status, 0, `certutil ${args[0]}: ${r.error?.message ?? r.stderr}`);
  }
  return home;
}

// A phone's browser keeps a service worker only for a certificate it trusts: the phone here
// has added the installation's authority to its profile's store, as the "Connect a phone"
// screen tells a user to (Chromium refuses service workers on an origin with a certificate
// error, even one the user clicked through).
const cases = [
  { who: 'computer', scheme: 'light' },
  { who: 'computer', scheme: 'dark' },
  { who: 'phone', scheme: 'light' },
  { who: 'phone', scheme: 'dark' },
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
    const env = who === 'phone' ? { ...process.env, HOME: trustingHome(join(s.home, CA_CERT_FILE), profile) } : undefined;
    const context = await chromium.launchPersistentContext(join(profile, 'data'), {
      executablePath: chromiumPath(), headless: true, viewport: { width: 390, height: 844 }, colorScheme: scheme, env,
      args: ['--force-color-profile=srgb', '--font-render-hinting=none'],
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
    assert.equal(await page.textContent('[data-offline] div div'), `Cannot reach Parlova on “${hostname()}” (${host})`);
    await page.screenshot({ path: join(shots, `offline-${who}-390-${scheme}.png`) });
    // Retrying while the computer is still away shows the same screen again, not an error page.
    await page.click('[data-offline] button');
    await page.waitForSelector('[data-offline]', { timeout: 15_000 });
  });
}

test('a phone that only clicked through the certificate warning is told what that costs, and how to trust the computer', async (t) => {
  let lan: LanService | undefined;
  const s = await serveApp({ lan: (home) => (lan = new LanService({ addresses: ['127.0.0.2'], port: 0, dir: home, log: () => {} })) });
  t.after(() => s.close());
  const profile = mkdtempSync(join(tmpdir(), 'parlova-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), headless: true, viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true,
    args: ['--force-color-profile=srgb', '--font-render-hinting=none'],
  });
  t.after(async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${s.server.lan!.urls[0]}?token=${lan!.codes.renew().code}`);
  await page.waitForSelector('.pv-home');
  const notice = await page.waitForSelector('[data-untrusted]');
  assert.match((await notice.textContent())!, /does not trust the computer's certificate yet: Parlova cannot open here while the computer is away, and cannot be installed as an app/);
  assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 0, 'no service worker');
  await page.screenshot({ path: join(shots, 'phone-untrusted-390-light.png') });
  await page.click('[data-untrusted] button');
  await page.waitForSelector('[data-ca-fingerprint]');
  // The fingerprint the phone computes from its own download is the authority's.
  const fp = (await page.$$eval('[data-ca-fingerprint] div', (ds) => ds.map((d) => d.textContent).join(':')));
  const { X509Certificate } = await import('node:crypto');
  const { readFileSync } = await import('node:fs');
  assert.equal(fp, new X509Certificate(readFileSync(join(s.home, CA_CERT_FILE))).fingerprint256);
  await page.waitForTimeout(600); // the sheet's entrance
  await page.screenshot({ path: join(shots, 'phone-trust-steps-390-light.png') });
  // "Not now" puts it away on this phone.
  await page.keyboard.press('Escape');
  await page.click('[data-untrusted] .pv-pair-link');
  await page.reload();
  await page.waitForSelector('.pv-home');
  await page.waitForTimeout(500);
  assert.equal(await page.$('[data-untrusted]'), null);
});
