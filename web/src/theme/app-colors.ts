import { type Argb, lerpArgb, css } from './color.ts';

/** The colour tokens of one theme brightness. */
export interface AppColors {
  readonly background: Argb;
  readonly surface: Argb;
  readonly card: Argb;
  readonly ink: Argb;
  readonly inkSoft: Argb;
  readonly inkFaint: Argb;
  readonly hairline: Argb;
  readonly glass: Argb;
  readonly glassEdge: Argb;
  readonly isDark: boolean;
}

export const colorTokens = [
  'background', 'surface', 'card', 'ink', 'inkSoft', 'inkFaint', 'hairline', 'glass', 'glassEdge',
] as const;
export type ColorToken = (typeof colorTokens)[number];

export const darkColors: AppColors = Object.freeze({
  background: 0xff09090b,
  surface: 0xff17171b,
  card: 0xff1c1c21,
  ink: 0xfff2f2f5,
  inkSoft: 0xffa1a1ad,
  inkFaint: 0xff6b6b78,
  hairline: 0xff232329,
  glass: 0x9e141418,
  glassEdge: 0x1fffffff,
  isDark: true,
});

export const lightColors: AppColors = Object.freeze({
  background: 0xffffffff,
  surface: 0xfff4f4f6,
  card: 0xffffffff,
  ink: 0xff0d0d0d,
  inkSoft: 0xff5d5d6b,
  inkFaint: 0xff9b9ba7,
  hairline: 0xffececf0,
  glass: 0xb8ffffff,
  glassEdge: 0x14000000,
  isDark: false,
});

export function isAppColors(x: unknown): x is AppColors {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as Record<string, unknown>;
  return typeof o.isDark === 'boolean' && colorTokens.every((k) => typeof o[k] === 'number');
}

/** Each colour interpolated by `t`; `isDark` switches at the midpoint. Anything but AppColors leaves `a` as it is. */
export function lerpColors(a: AppColors, b: unknown, t: number): AppColors {
  if (!isAppColors(b)) return a;
  const out: Record<string, Argb | boolean> = { isDark: t < 0.5 ? a.isDark : b.isDark };
  for (const k of colorTokens) out[k] = lerpArgb(a[k], b[k], t);
  return out as unknown as AppColors;
}

/** CSS custom property name of a token, e.g. `inkSoft` → `--c-ink-soft`. */
export const cssVarName = (token: ColorToken): string =>
  '--c-' + token.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());

/** `var(--c-…)` reference for inline styles, so the 350-ms theme transition reaches every element. */
export const cv = (token: ColorToken): string => `var(${cssVarName(token)})`;

export function cssVars(c: AppColors): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of colorTokens) out[cssVarName(k)] = css(c[k]);
  return out;
}
