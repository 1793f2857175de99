import { irisGradient } from '../theme/fixed-colors.ts';
import type { Argb } from '../theme/color.ts';

export interface Glow { x: number; y: number; r: number; color: Argb; opacity: number }

/** The four glows of the aurora at animation value `t` on a W × H area. */
export function auroraGlows(t: number, W: number, H: number, o: {
  level: number; alignX: number; alignY: number; scale: number; dark: boolean;
}): Glow[] {
  const R = Math.min(W, H) * 0.42 * o.scale;
  const a = 2 * Math.PI * t;
  const level = Math.min(1, Math.max(0, o.level));
  const out: Glow[] = [];
  for (let i = 0; i < 4; i++) {
    const f = 1.7 * i + 0.4;
    const sign = i % 2 === 0 ? 1 : -1;
    out.push({
      x: ((o.alignX + 1) / 2) * W + Math.sin(sign * a + f) * 0.55 * R,
      y: ((o.alignY + 1) / 2) * H + Math.cos(0.75 * a + 1.3 * f) * 0.28 * R,
      r: R * (0.75 + 0.18 * Math.sin(1.3 * a + f)) * (0.85 + 0.3 * level),
      color: irisGradient[i]!,
      opacity: (o.dark ? 0.42 : 0.26) * (0.45 + 0.55 * level),
    });
  }
  return out;
}

/** Orb halo colours at spin value `t`: they step every fifth of the cycle. */
export function orbHalo(t: number, spinning: boolean): { a: Argb; aOpacity: number; b: Argb; bOpacity: number } {
  const k = Math.floor(5 * t);
  return {
    a: irisGradient[((k % 5) + 5) % 5]!, aOpacity: spinning ? 0.55 : 0.32,
    b: irisGradient[(((k + 2) % 5) + 5) % 5]!, bOpacity: spinning ? 0.22 : 0.12,
  };
}
