/*
 * Pins how avatar codes are read and what the drawn SVG must keep: distinct figures, equal
 * portraits for equivalent codes, and a backdrop that follows accent and theme. Portraits are
 * compared as strings, so any difference in markup counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avatarSvg, mirrorPath, parseAvatarCode } from './avatar-painter.ts';

test('avatar codes pick figure and variant', async (t) => {
  // Variants wrap at six, also below zero: 7 gives 1, 12 gives 0, -1 gives 5. A number that is not
  // whole gives 0, and an unknown letter falls back to figure f.
  const cases: [string, string, number][] = [
    ['', 'n', 0], ['n', 'n', 0], ['n4', 'n', 4], ['m', 'm', 0], ['mx', 'm', 0], ['m0', 'm', 0], ['m5', 'm', 5],
    ['m7', 'm', 1], ['m12', 'm', 0], ['m-1', 'm', 5], ['f3', 'f', 3], ['x3', 'f', 3], ['z', 'f', 0], ['f2.5', 'f', 0],
  ];
  for (const [code, figure, variant] of cases) {
    await t.test(JSON.stringify([code, figure]), async () => {
      assert.deepEqual(parseAvatarCode(code), { figure, variant }, `code "${code}"`);
    });
  }
});

const ACCENT = 0xff6366f1;
const figures = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'n'];
// Everything after the backdrop rectangle: the figure itself.
const figurePart = (svg: string) => svg.slice(svg.indexOf('</defs>') + '</defs>'.length).replace(/^<rect [^>]*\/>/, '');

test('all 13 figures are drawn and differ from each other', () => {
  const bodies = figures.map((c) => figurePart(avatarSvg(c, ACCENT, false)));
  assert.equal(new Set(bodies).size, 13);
  // Requires at least two shapes, so an empty figure cannot pass merely by being different.
  for (const [i, b] of bodies.entries()) assert.ok((b.match(/<(path|rect|ellipse|circle|line|polygon)/g) ?? []).length >= 2, figures[i]);
});

test('codes that share figure and variant draw the same portrait', () => {
  assert.equal(avatarSvg('m7', ACCENT, true), avatarSvg('m1', ACCENT, true));
  assert.equal(avatarSvg('x3', ACCENT, false), avatarSvg('f3', ACCENT, false));
  assert.equal(avatarSvg('', ACCENT, false), avatarSvg('n', ACCENT, false));
});

test('dark and light differ only in the backdrop, and in the neutral figure\'s opacity', () => {
  // The neutral figure is left out because its own opacity changes with the theme; it is checked
  // separately below.
  for (const code of figures.filter((c) => c !== 'n')) {
    const d = avatarSvg(code, ACCENT, true), l = avatarSvg(code, ACCENT, false);
    assert.notEqual(d, l, code);
    assert.equal(figurePart(d), figurePart(l), code);
  }
  assert.match(figurePart(avatarSvg('n', ACCENT, true)), /fill-opacity="0\.75"/);
  assert.match(figurePart(avatarSvg('n', ACCENT, false)), /fill-opacity="0\.55"/);
});

test('backdrop gradient: accent over the dark backdrop or white', () => {
  // #6366F1 at 34 % over #16161A, and at 20 % over white.
  assert.match(avatarSvg('m0', ACCENT, true), /stop offset="0" stop-color="#303163"/);
  // Red channel: 0.2 × 99 + 0.8 × 255 = 223.8, rounded to 224, which is e0.
  assert.match(avatarSvg('m0', ACCENT, false), /stop offset="0" stop-color="#e0e0fc"/);
});

test('mirrored paths reflect about the centre line', () => {
  // Each x becomes 100 - x (31.6 turns into 68.4) while y stays.
  assert.equal(mirrorPath('M31.6 49 C29 34 35 25 45 23 Z'), 'M68.4 49 C71 34 65 25 55 23 Z');
});
