/*
 * Paints radial gradients on a canvas from positions that auroraGlows computes for a clock value.
 * The animation clock calls paint while it runs; resizes, pixel ratio changes and renders with a
 * stopped clock repaint the current value. Refs carry the latest props and size to paint, so
 * callbacks set up at mount don't work with old ones.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useAppColors } from '../theme/theme.tsx';
import { css, withOpacity } from '../theme/color.ts';
import { auroraGlows } from './aurora-math.ts';
import { useAnimClock } from './use-anim-clock.ts';
import { watchDevicePixelRatio } from '../platform/device-pixels.ts';

export interface AuroraProps { level: number; animate: boolean; alignX?: number; alignY?: number; scale?: number }

/** A soft moving glow that fills its parent and ignores touches. */
export function Aurora({ level, animate, alignX = 0, alignY = 0, scale = 1 }: AuroraProps): ReactNode {
  const c = useAppColors();
  const ref = useRef<HTMLCanvasElement>(null);
  const opts = useRef({ level, alignX, alignY, scale, dark: c.isDark });
  // Rewritten on every render because the resize effect keeps the paint function of the first
  // render.
  opts.current = { level, alignX, alignY, scale, dark: c.isDark };
  const size = useRef({ w: 0, h: 0 });

  const paint = (t: number) => {
    const cv = ref.current;
    const ctx = cv?.getContext('2d');
    if (!cv || !ctx) return;
    const { w, h } = size.current;
    // The size is 0 until the first fit, and a hidden canvas can return to it.
    if (w === 0 || h === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // Lets the drawing below use CSS pixels whatever the screen density.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    for (const g of auroraGlows(t, w, h, opts.current)) {
      // createRadialGradient throws on a negative radius, and a zero radius would draw nothing.
      if (g.r <= 0) continue;
      const grad = ctx.createRadialGradient(g.x, g.y, 0, g.x, g.y, g.r);
      grad.addColorStop(0, css(withOpacity(g.color, g.opacity)));
      grad.addColorStop(0.45, css(withOpacity(g.color, 0.45 * g.opacity)));
      grad.addColorStop(1, css(withOpacity(g.color, 0)));
      ctx.fillStyle = grad;
      ctx.beginPath();
      ctx.arc(g.x, g.y, g.r, 0, Math.PI * 2);
      ctx.fill();
    }
  };

  const clock = useAnimClock({ periodMs: 28000, mode: 'repeat', initial: 0.12, running: animate, target: ref, onTick: paint });

  useEffect(() => {
    const cv = ref.current!;
    const fit = () => {
      const dpr = window.devicePixelRatio || 1;
      size.current = { w: cv.clientWidth, h: cv.clientHeight };
      cv.width = Math.round(cv.clientWidth * dpr);
      cv.height = Math.round(cv.clientHeight * dpr);
      // Setting the canvas width or height erases it, so the frame is redrawn at once.
      paint(clock.current?.value ?? 0.12);
    };
    const ro = new ResizeObserver(fit);
    ro.observe(cv);
    // The pixel ratio can change while the element's CSS size stays the same.
    const unwatchDpr = watchDevicePixelRatio(fit);
    return () => { ro.disconnect(); unwatchDpr(); };
  }, []);

  // Still frames follow level and theme changes too.
  useEffect(() => { if (!clock.current?.running) paint(clock.current?.value ?? 0.12); });

  return <canvas ref={ref} aria-hidden data-aurora="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}
