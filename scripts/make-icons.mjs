#!/usr/bin/env node
// Draws the installed app's icons (web/public/icons) with headless Chromium; run after changing the design.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';

/**
 * The trailing slash is needed: file names are appended to this path as they are.
 */
const out = fileURLToPath(new URL('../web/public/icons/', import.meta.url));
/**
 * Drawn on a 24-unit grid around (12, 12), which the transform in svg relies on: 24 × 2.33 is
 * about 56 and leaves 22 on each side of the 100-unit box, while 24 × 1.67 is about 40 and leaves
 * 30.
 */
const mic = 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3Zm-6 9a6 6 0 0 0 12 0M12 18v3';
// Maskable icons keep their content inside the middle 80 %: the glyph is drawn small on a full square.
const svg = (size, maskable) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#7c5cff"/><stop offset=".35" stop-color="#3d8bff"/><stop offset=".6" stop-color="#1fc8e3"/>
    <stop offset=".82" stop-color="#ff6fae"/><stop offset="1" stop-color="#ffb45e"/></linearGradient></defs>
  <rect width="100" height="100" rx="${maskable ? 0 : 22}" fill="url(#g)"/>
  <g transform="translate(${maskable ? 30 : 22} ${maskable ? 30 : 22}) scale(${maskable ? 1.67 : 2.33})" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="${mic}"/></g>
</svg>`;
const browser = await chromium.launch({ executablePath: process.env.PARLOVA_CHROMIUM || '/usr/bin/chromium', headless: true });
for (const [name, size, maskable] of [['icon-192.png', 192, false], ['icon-512.png', 512, false], ['maskable-512.png', 512, true]]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The browser's default body margin would push the drawing out of a viewport that is exactly as
  // large as the icon.
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg(size, maskable)}`);
  // Without omitBackground, the corners outside the rounded square would come out white instead of
  // transparent.
  await page.screenshot({ path: out + name, omitBackground: true });
  await page.close();
}
await browser.close();
