/*
 * Holds the app's type scale and turns its entries into inline CSS for React elements, or into a
 * font string for canvas drawing. Both outputs share one font stack, so text drawn on a canvas
 * uses the same families as text in the page. A named entry is looked up, merged with per-use
 * overrides, and then spread into a style object.
 */
import type { CSSProperties } from 'react';

export const fontFamily = "Inter, 'Noto Sans SC', system-ui, sans-serif";

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly tabular?: boolean;
}

/**
 * The satisfies check validates each entry but keeps the literal keys, which is where
 * TextStyleName gets its union of names. The freeze is shallow.
 */
export const textStyles = Object.freeze({
  display: { fontSize: 64, fontWeight: 300, letterSpacing: -2.5, lineHeight: 1.0, tabular: true },
  largeTitle: { fontSize: 32, fontWeight: 600, letterSpacing: -0.9, lineHeight: 1.15 },
  title: { fontSize: 19, fontWeight: 600, letterSpacing: -0.35, lineHeight: 1.3 },
  headline: { fontSize: 17, fontWeight: 600, letterSpacing: -0.25, lineHeight: 1.35 },
  reading: { fontSize: 17, fontWeight: 400, letterSpacing: -0.15, lineHeight: 1.72 },
  body: { fontSize: 15.5, fontWeight: 400, letterSpacing: -0.1, lineHeight: 1.55 },
  label: { fontSize: 14, fontWeight: 500, letterSpacing: -0.1, lineHeight: 1.35 },
  small: { fontSize: 13, fontWeight: 400, letterSpacing: -0.05, lineHeight: 1.45 },
  caption: { fontSize: 12, fontWeight: 400, letterSpacing: 0, lineHeight: 1.35 },
  overline: { fontSize: 11.5, fontWeight: 600, letterSpacing: 0.6, lineHeight: 1.3 },
} satisfies Record<string, TextStyle>);

export type TextStyleName = keyof typeof textStyles;

/** Numbers read as times or counters keep their width. */
export const tabularNums: CSSProperties = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum"' };

/** CSS for a named style, with per-use overrides of size, weight or height. */
export function textStyle(name: TextStyleName, over: Partial<TextStyle> = {}): CSSProperties {
  // Overrides are spread last, so they win; an override present with the value undefined also
  // replaces the preset.
  const s = { ...textStyles[name], ...over } as TextStyle;
  // React appends px to numeric fontSize and letterSpacing but leaves lineHeight as a multiplier:
  // reading gives 17 × 1.72 = 29.24 px.
  return {
    fontFamily,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing,
    lineHeight: s.lineHeight,
    ...(s.tabular ? tabularNums : {}),
  };
}

/** Canvas `font` shorthand for a size and weight in the app's family. */
export const canvasFont = (size: number, weight = 400): string => `${weight} ${size}px ${fontFamily}`;
