/*
 * Pins the theme's pure functions to exact results: tokens turned into CSS, two themes blended, a
 * speaker's colour, compositing, and the brightness and language chosen from a preference. No
 * component is rendered and no document is needed, because system state such as dark mode or the
 * device language is passed in as an argument. The tests share only the frozen token sets, so they
 * do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cssVars, darkColors, lerpColors, lightColors } from './app-colors.ts';
import { css, over } from './color.ts';
import { speakerColor, speakerPalette, neutralGrey } from './fixed-colors.ts';
import { resolveBrightness, resolveZh } from './theme.tsx';

test('colour tokens become CSS variables with their exact values', () => {
  // Alpha is rounded to three decimals: glass has 0x9e = 158, and 158 / 255 gives 0.62; glassEdge
  // has 0x1f = 31, giving 0.122. Fully opaque tokens take the #rrggbb form.
  assert.deepEqual(cssVars(darkColors), {
    '--c-background': '#09090b', '--c-surface': '#17171b', '--c-card': '#1c1c21', '--c-ink': '#f2f2f5',
    '--c-ink-soft': '#a1a1ad', '--c-ink-faint': '#6b6b78', '--c-hairline': '#232329',
    '--c-glass': 'rgba(20, 20, 24, 0.62)', '--c-glass-edge': 'rgba(255, 255, 255, 0.122)',
  });
  assert.equal(cssVars(lightColors)['--c-glass'], 'rgba(255, 255, 255, 0.722)');
  assert.equal(cssVars(lightColors)['--c-glass-edge'], 'rgba(0, 0, 0, 0.078)');
});

test('theme interpolation: colours blend, isDark flips at the midpoint, foreign values are ignored', () => {
  assert.equal(lerpColors(lightColors, darkColors, 0).background, lightColors.background);
  assert.equal(lerpColors(lightColors, darkColors, 1).ink, darkColors.ink);
  // Halfway from 255 to 9 is 132 (0x84), and from 255 to 11 is 133 (0x85).
  assert.equal(css(lerpColors(lightColors, darkColors, 0.5).background), '#848485');
  assert.equal(lerpColors(lightColors, darkColors, 0.49).isDark, false);
  assert.equal(lerpColors(lightColors, darkColors, 0.5).isDark, true);
  // An object without every token and a boolean isDark is refused, and the strict comparison
  // checks that the very same `a` object comes back, not a copy.
  assert.equal(lerpColors(lightColors, { background: 1 }, 0.7), lightColors);
  assert.equal(lerpColors(lightColors, null, 0.7), lightColors);
});

test('speaker colour by position in the speaker list, modulo 8; grey outside it', () => {
  const speakers = [5, 2, 9, 0, 1, 3, 4, 6, 7];
  assert.equal(speakerColor(speakers, 5), speakerPalette[0]);
  assert.equal(speakerColor(speakers, 2), speakerPalette[1]);
  // Id 7 stands at index 8, and 8 % 8 is 0. The position counts, not the id's value.
  assert.equal(speakerColor(speakers, 7), speakerPalette[0], 'ninth wraps to the first colour');
  assert.equal(speakerColor(speakers, 8), neutralGrey);
  assert.equal(speakerColor([], -1), neutralGrey);
});

test('compositing a colour over another', () => {
  // Red: 124 × 0.08 + 28 × 0.92 = 35.68, rounded to 36 (0x24).
  assert.equal(css(over(0xff7c5cff, 0.08, 0xff1c1c21)), '#242133');
  assert.equal(css(over(0xff000000, 0, 0xffffffff)), '#ffffff');
});

test('theme and language preferences resolve like the device when unset', async (t) => {
  const themes: [string | undefined, boolean, string][] = [
    ['light', true, 'light'], ['dark', false, 'dark'], ['system', true, 'dark'], ['system', false, 'light'],
    [undefined, true, 'dark'], ['sepia', false, 'light'],
  ];
  for (const [pref, sys, want] of themes) {
    await t.test(`${pref}/${sys}`, async () => {
      assert.equal(resolveBrightness(pref, sys), want, `${pref}/${sys}`);
    });
  }
  // An unknown preference such as "fr" falls through to the device language. The empty device
  // language makes Intl.Locale throw, and the fallback split yields an empty code, hence not
  // Chinese.
  const langs: [string | undefined, string, boolean][] = [
    ['zh', 'en-US', true], ['en', 'zh-CN', false], ['system', 'zh-Hant-TW', true], ['system', 'zh', true],
    [undefined, 'en-GB', false], ['fr', 'zh-CN', true], ['system', 'ja-JP', false], ['system', '', false],
  ];
  for (const [pref, dev, want] of langs) {
    await t.test(`${pref}/${dev}`, async () => {
      assert.equal(resolveZh(pref, [dev]), want, `${pref}/${dev}`);
    });
  }
});
