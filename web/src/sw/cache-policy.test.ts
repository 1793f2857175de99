/*
 * Checks which requests the service worker may answer from kept copies and which build files it
 * reads out of the page's HTML. The first test runs a table of URL, method and request mode
 * through the policy under one fixed scope. The second feeds a small page to the file finder and
 * compares the full list, order included.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cachePolicy, filesOfPage, type Policy } from './cache-policy.ts';

test('only the UI build is kept; API answers, audio and other sites never are', async (t) => {
  const scope = new URL('https://192.168.1.20:4871/');
  // Columns are URL, method, request mode and expected policy. Several rows pin the order of the
  // checks: an export opened by navigation is still `network` because API paths are tested before
  // the mode, while the page with a `token` query is still `page` because the mode is tested
  // before the query.
  const cases: [string, string, string, Policy][] = [
    ['https://192.168.1.20:4871/', 'GET', 'navigate', 'page'],
    ['https://192.168.1.20:4871/?token=ABCD2345', 'GET', 'navigate', 'page'],
    ['https://192.168.1.20:4871/assets/index-4f2a.js', 'GET', 'cors', 'static'],
    ['https://192.168.1.20:4871/assets/inter-latin-400.woff2', 'GET', 'cors', 'static'],
    ['https://192.168.1.20:4871/icons/icon-192.png', 'GET', 'no-cors', 'fresh'],
    ['https://192.168.1.20:4871/manifest.webmanifest', 'GET', 'cors', 'fresh'],
    ['https://192.168.1.20:4871/capture-worklet.js', 'GET', 'same-origin', 'fresh'],
    ['https://192.168.1.20:4871/api/health', 'GET', 'cors', 'network'],
    ['https://192.168.1.20:4871/api/recordings/1700000000000/audio?g=x', 'GET', 'no-cors', 'network'],
    ['https://192.168.1.20:4871/api/recordings/1700000000000/export/txt?g=x', 'GET', 'navigate', 'network'],
    ['https://192.168.1.20:4871/api/lan', 'GET', 'cors', 'network'],
    ['https://192.168.1.20:4871/assets/index-4f2a.js?g=x', 'GET', 'cors', 'network'],
    ['https://192.168.1.20:4871/api/pair', 'POST', 'cors', 'network'],
    ['https://192.168.1.20:4871/parlova-ca.crt', 'GET', 'navigate', 'network'],
    ['https://192.168.1.20:4871/assets/x.js', 'HEAD', 'cors', 'network'],
    ['https://evil.example/assets/x.js', 'GET', 'cors', 'network'],
    ['https://192.168.1.20:4871/sw.js', 'GET', 'same-origin', 'network'],
    ['https://192.168.1.20:4871/assets/sub/dir.js', 'GET', 'cors', 'network'],
  ];
  for (const [url, method, mode, want] of cases) {
    await t.test(`${method} ${url} ${mode}`, () => assert.equal(cachePolicy(new URL(url), scope, method, mode), want, `${method} ${url} ${mode}`));
  }
});

test('the build files named by the page', () => {
  // Includes an absolute link, which must not match because the path has to start right after the
  // quote, and names `index-AbC1.js` twice.
  const html = '<link rel="manifest" href="./manifest.webmanifest"><link rel="icon" href="./icons/icon-192.png">'
    + '<script type="module" crossorigin src="./assets/index-AbC1.js"></script><link rel="stylesheet" crossorigin href="./assets/index-Zz9.css">'
    + '<a href="https://elsewhere.example/assets/x.js"></a><link href="./assets/index-AbC1.js">';
  // Four entries from six links: the repeated script is listed once, at its first position, and
  // the other site's file is left out.
  assert.deepEqual(filesOfPage(html), ['./manifest.webmanifest', './icons/icon-192.png', './assets/index-AbC1.js', './assets/index-Zz9.css']);
});
