/*
 * Feeds `deviceName` a table of user agents and client hints and compares the short names it
 * returns. The rows share no state and can stand in any order. Together they exercise the fallback
 * from the hinted model to the user agent's model, then to the system, and the order in which
 * browsers are recognised.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deviceName, type DeviceHints } from './device-name.ts';

/**
 * Each row holds the test's label, the user agent, the hints and the expected name. In "Android
 * 10; K" the captured model is the placeholder "K", so the name falls back to "Android"; Firefox's
 * "Mobile" goes the same way. The markup hint loses "<", ">", "/" and the line break, leaving
 * "bPixel7b". The Edge row also contains "Chrome/" and "Safari/", so it fails if Edge is not
 * tested first.
 */
const cases: [string, string, DeviceHints, string][] = [
  ['an old Android user agent with its model', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', {}, 'Chrome on Pixel 8'],
  ['a reduced user agent, without hints', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', {}, 'Chrome on Android'],
  ['a reduced user agent with the model hint', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', { model: 'SM-S911B', platform: 'Android' }, 'Chrome on SM-S911B'],
  ['an empty model hint', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0.0.0 Mobile Safari/537.36', { model: '' }, 'Chrome on Android'],
  ['a model hint with markup', 'Mozilla/5.0 (Linux; Android 10; K) Chrome/126.0 Mobile Safari/537.36', { model: '<b>Pixel\n7</b>' }, 'Chrome on bPixel7b'],
  ['a build id after the model', 'Mozilla/5.0 (Linux; Android 9; Mi A2 Build/PKQ1.180904.001; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', {}, 'Chrome on Mi A2'],
  ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', {}, 'Safari on iPhone'],
  ['Chrome on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', {}, 'Chrome on iPhone'],
  ['Samsung Internet', 'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0 Mobile Safari/537.36', {}, 'Samsung Internet on SM-S911B'],
  ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0', {}, 'Edge on Windows'],
  ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', {}, 'Firefox on Android'],
  ['Safari on an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/604.1', {}, 'Safari on iPad'],
  ['a script', 'curl/8.5.0', {}, 'Unknown device'],
  ['nothing', '', {}, 'Unknown device'],
];
for (const [name, ua, hints, want] of cases) test(`device name: ${name}`, () => assert.equal(deviceName(ua, hints), want));
