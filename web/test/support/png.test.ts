/*
 * Draws small pictures from a function of the coordinates, sends one through the encoder and
 * decoder expecting identical bytes, and checks the ratio of differing pixels for strong, faint
 * and size-changing edits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareImages, decodePng, encodePng, type Image } from './png.ts';

function img(w: number, h: number, f: (x: number, y: number) => [number, number, number]): Image {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const [r, g, b] = f(x, y);
    data.set([r, g, b, 255], (y * w + x) * 4);
  }
  return { width: w, height: h, data };
}

test('PNG round trip and pixel comparison', () => {
  // The largest values, 19 × 12 = 228 and 9 × 25 = 225, still fit in a byte.
  const a = img(20, 10, (x, y) => [x * 12, y * 25, (x * y) % 256]);
  const back = decodePng(encodePng(a));
  assert.deepEqual([back.width, back.height], [20, 10]);
  assert.deepEqual(back.data, a.data);
  assert.equal(compareImages(a, back).ratio, 0);
  // A 4 × 5 block changed strongly: 20 of 200 pixels.
  const b = img(20, 10, (x, y) => (x < 4 && y < 5 ? [255, 255, 255] : [x * 12, y * 25, (x * y) % 256]));
  assert.equal(compareImages(a, b).ratio, 0.1);
  // Small antialiasing-like changes stay under the threshold.
  const c = img(20, 10, (x, y) => [Math.min(255, x * 12 + 10), y * 25, (x * y) % 256]);
  // Red rises by 10 everywhere, against a default threshold of 40.
  assert.equal(compareImages(a, c).ratio, 0);
  assert.equal(compareImages(a, img(10, 10, () => [0, 0, 0])).ratio, 1);
});
