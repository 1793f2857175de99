import type { Argb } from './color.ts';
import { css } from './color.ts';

export const markRed: Argb = 0xffff4d5e;
export const accentViolet: Argb = 0xff7c5cff;
export const neutralGrey: Argb = 0xff9b9ba7;
export const white: Argb = 0xffffffff;

/** The five AI-accent colours, left to right. */
export const irisGradient: readonly Argb[] = Object.freeze([0xff7c5cff, 0xff3d8bff, 0xff1fc8e3, 0xffff6fae, 0xffffb45e]);

export const speakerPalette: readonly Argb[] = Object.freeze([
  0xff6366f1, 0xff10a37f, 0xffe5793b, 0xffe0457b, 0xff0ea5c6, 0xff9b5de5, 0xff7c9a2d, 0xffc2883a,
]);

/** CSS linear-gradient of the iris colours along `direction` (e.g. "90deg", "to bottom right"). */
export function irisCss(direction = '90deg', opacity = 1): string {
  const stops = irisGradient.map((c) => css(opacity === 1 ? c : ((Math.round(opacity * 255) << 24) | (c & 0xffffff)) >>> 0));
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

/** Adds the iris stops to a canvas gradient, evenly spaced. */
export function addIrisStops(g: CanvasGradient): CanvasGradient {
  irisGradient.forEach((c, i) => g.addColorStop(i / (irisGradient.length - 1), css(c)));
  return g;
}

/**
 * The colour of a speaker: the palette entry by the id's position in the recording's
 * speaker list (modulo 8), grey for an id that is not in the list.
 */
export function speakerColor(speakers: readonly number[], id: number): Argb {
  const i = speakers.indexOf(id);
  return i < 0 ? neutralGrey : speakerPalette[i % speakerPalette.length]!;
}
