import { type ReactNode, useRef } from 'react';
import { css } from '../theme/color.ts';
import { markRed } from '../theme/fixed-colors.ts';
import { useAnimClock } from './use-anim-clock.ts';
import { prefersReducedMotion } from './anim-clock.ts';

/** The pulsing red recording dot. */
export function PulseDot(): ReactNode {
  const dot = useRef<HTMLSpanElement>(null);
  useAnimClock({
    periodMs: 1100, mode: 'reverse', running: true, target: dot,
    // Held still for reduced motion, the recording dot stays fully lit rather than dimmed.
    onTick: (v) => { if (dot.current) dot.current.style.opacity = String(prefersReducedMotion() ? 1 : 0.3 + 0.7 * v); },
  });
  return <span ref={dot} aria-hidden data-pulse-dot="" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', background: css(markRed), opacity: 0.3, flex: 'none' }} />;
}
