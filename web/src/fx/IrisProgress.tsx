import { type ReactNode, useRef } from 'react';
import { cv } from '../theme/app-colors.ts';
import { irisCss } from '../theme/fixed-colors.ts';
import { useAnimClock } from './use-anim-clock.ts';
import { prefersReducedMotion } from './anim-clock.ts';

/** A thin gradient progress bar; without a value it sweeps from end to end. */
export function IrisProgress({ value, width, label }: { value?: number | null; width?: number; label?: string }): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  const sweepBox = useRef<HTMLDivElement>(null);
  const indeterminate = value == null;
  useAnimClock({
    periodMs: 1400, mode: 'repeat', running: indeterminate, target: track,
    // Held still for reduced motion, the bar rests in the middle instead of out of sight past the left end.
    onTick: (t) => { if (sweepBox.current) sweepBox.current.style.transform = `translateX(${prefersReducedMotion() ? 0 : (2 * t - 1) * 100}%)`; },
  });
  const v = indeterminate ? 0 : Math.min(1, Math.max(0, value));
  return (
    <div ref={track} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(v * 100)}
      style={{ position: 'relative', height: 3, width: width ?? '100%', borderRadius: 2, background: cv('hairline'), overflow: 'hidden' }}>
      {indeterminate
        ? <div ref={sweepBox} style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center' }}>
            <div style={{ width: '45%', height: '100%', borderRadius: 2, background: irisCss('90deg') }} />
          </div>
        : <div style={{ height: '100%', width: `${v * 100}%`, borderRadius: 2, background: irisCss('90deg'), transition: 'width 300ms' }} />}
    </div>
  );
}
