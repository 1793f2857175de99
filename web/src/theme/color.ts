// Colours are 32-bit #AARRGGBB numbers (alpha first), so theme tokens can be interpolated
// and handed to canvas painters as well as to CSS.
export type Argb = number;

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  const k = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((k(a) << 24) | (k(r) << 16) | (k(g) << 8) | k(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(opacity * 255, redOf(c), greenOf(c), blueOf(c));
}

/** Linear interpolation of all four channels. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const l = (x: number, y: number) => x + (y - x) * t;
  return argb(l(alphaOf(a), alphaOf(b)), l(redOf(a), redOf(b)), l(greenOf(a), greenOf(b)), l(blueOf(a), blueOf(b)));
}

/** `fg` at `opacity` composited over the opaque colour `bg`; the result is opaque. */
export function over(fg: Argb, opacity: number, bg: Argb): Argb {
  const a = opacity * (alphaOf(fg) / 255);
  const m = (f: number, g: number) => f * a + g * (1 - a);
  return argb(255, m(redOf(fg), redOf(bg)), m(greenOf(fg), greenOf(bg)), m(blueOf(fg), blueOf(bg)));
}

/** Mixes `c` by `t` toward black (or white); keeps its alpha. */
export function mixToward(c: Argb, t: number, toward: 'black' | 'white'): Argb {
  const target = toward === 'black' ? 0 : 255;
  const m = (v: number) => v + (target - v) * t;
  return argb(alphaOf(c), m(redOf(c)), m(greenOf(c)), m(blueOf(c)));
}

/** CSS form; opaque colours as #rrggbb, the rest as rgba(). */
export function css(c: Argb): string {
  const a = alphaOf(c);
  if (a === 255) return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}
