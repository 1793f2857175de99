/*
 * Times the timeline painter directly on a canvas, without the interactive component around it.
 * One effect prepares the data, paints 300 animation frames and then publishes the figures both on
 * `window.__bench` and as text on the page.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { lightColors } from '../theme/app-colors.ts';
import { withOpacity } from '../theme/color.ts';
import { paintTimeline } from '../timeline/timeline-painter.ts';
import { effectiveZoom, STRIP_HEIGHT } from '../timeline/timeline-math.ts';
import { sampleMarkers, syntheticLevels } from './samples.ts';

declare global { interface Window { __bench?: { median: number; p95: number; frames: number } } }

/** Paints a 2-hour strip at the default zoom frame after frame and reports the paint times. */
export function TimelineBench(): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const [out, setOut] = useState('running');
  useEffect(() => {
    const dur = 2 * 3_600_000, W = 360, dpr = window.devicePixelRatio || 1;
    const levels = syntheticLevels(dur), markers = sampleMarkers(dur);
    const cv = ref.current!;
    cv.width = W * dpr; cv.height = STRIP_HEIGHT * dpr;
    const ctx = cv.getContext('2d')!;
    const colors = { playhead: lightColors.ink, unplayed: withOpacity(lightColors.inkFaint, 0.45), label: lightColors.inkFaint };
    const zoom = effectiveZoom(null, W, dur);
    const times: number[] = [];
    let frame = 0, raf = 0;
    const step = () => {
      // Sets the scale outright instead of multiplying it, so it cannot build up from frame to
      // frame.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const t0 = performance.now();
      // The large step makes successive frames land far apart and wraps at the end: frame 8 gives
      // 7,978,648, which becomes 778,648 ms.
      paintTimeline(ctx, { width: W, height: STRIP_HEIGHT, levels, centreMs: (frame * 997_331) % dur, durationMs: dur, zoom, markers, colors, dpr });
      ctx.getImageData(0, 0, 1, 1); // waits for the drawing to be done, not just queued
      times.push(performance.now() - t0);
      if (++frame < 300) { raf = requestAnimationFrame(step); return; }
      const s = [...times].sort((a, b) => a - b);
      // With 300 sorted samples these are entries 150 and 285.
      window.__bench = { median: s[s.length >> 1]!, p95: s[Math.floor(s.length * 0.95)]!, frames: s.length };
      setOut(JSON.stringify(window.__bench));
    };
    raf = requestAnimationFrame(step);
    // Strict mode mounts effects twice in development; without this, two loops would run at once.
    return () => cancelAnimationFrame(raf);
  }, []);
  return <div style={{ padding: 16 }}><canvas ref={ref} style={{ width: 360, height: STRIP_HEIGHT }} /><pre data-testid="bench">{out}</pre></div>;
}
