/*
 * Draws the level bars on a canvas that follows its element's width. Painting happens after every
 * render and whenever the observer reports a size; the width lives in a ref, so measuring causes
 * no render.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useAppColors } from '../../theme/theme.tsx';
import { addIrisStops } from '../../theme/fixed-colors.ts';
import { css } from '../../theme/color.ts';
import { waveBars } from './recording-model.ts';

/** The live level wave: a bar every 6 px, newest at the right; in the iris gradient while active. */
export function LiveWave({ levels, active, height }: { levels: readonly number[]; active: boolean; height: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const c = useAppColors();
  const width = useRef(0);

  const paint = (): void => {
    const cv = ref.current;
    const ctx = cv?.getContext('2d');
    if (!cv || !ctx) return;
    const w = width.current;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is in device pixels: 300 CSS px at a ratio of 2 makes 600. Assigning a size also
    // wipes the canvas, so it is done only on a change.
    if (cv.width !== Math.round(w * dpr)) { cv.width = Math.round(w * dpr); cv.height = Math.round(height * dpr); }
    // Replaces the transform instead of multiplying it, so repeated paints do not scale up.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, height);
    ctx.globalCompositeOperation = 'source-over';
    ctx.lineCap = 'round';
    ctx.lineWidth = 2.6;
    ctx.strokeStyle = css(c.ink);
    // Bars are centred: one 20 high in a height of 56 runs from 18 to 38.
    for (const b of waveBars(levels, w, height)) {
      ctx.globalAlpha = b.opacity;
      ctx.beginPath();
      ctx.moveTo(b.x, (height - b.h) / 2);
      ctx.lineTo(b.x, (height + b.h) / 2);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    if (active) {
      // The bars' own opacity stays; their colour becomes the gradient.
      ctx.globalCompositeOperation = 'source-in';
      ctx.fillStyle = addIrisStops(ctx.createLinearGradient(0, 0, w, 0));
      ctx.fillRect(0, 0, w, height);
      ctx.globalCompositeOperation = 'source-over';
    }
  };

  // The observer is created once; without this ref it would keep painting the first render's
  // levels and colours.
  const latest = useRef(paint);
  latest.current = paint;
  useEffect(() => {
    const cv = ref.current;
    if (!cv) return;
    const ro = new ResizeObserver(([e]) => { width.current = e!.contentRect.width; latest.current(); });
    ro.observe(cv);
    return () => ro.disconnect();
  }, []);
  useEffect(paint);

  return <canvas ref={ref} data-live-wave={active ? 'active' : 'idle'} aria-hidden
    style={{ display: 'block', width: '100%', height, opacity: active ? 1 : 0.4 }} />;
}
