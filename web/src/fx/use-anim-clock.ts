import { type RefObject, useEffect, useRef } from 'react';
import { AnimClock, type AnimMode } from './anim-clock.ts';

/**
 * An animation clock owned by the calling control: created with it, disposed with it,
 * paused while `target` is off screen, running while `running` is true. `onTick` is called
 * each frame (and once at start) with the value; it should draw without re-rendering.
 */
export function useAnimClock(opts: {
  periodMs: number; mode: AnimMode; initial?: number; running: boolean;
  target: RefObject<Element | null>; onTick: (v: number) => void;
}): RefObject<AnimClock | null> {
  const clock = useRef<AnimClock | null>(null);
  const tick = useRef(opts.onTick);
  tick.current = opts.onTick;

  useEffect(() => {
    const c = new AnimClock(opts.periodMs, opts.mode, opts.initial ?? 0);
    clock.current = c;
    const off = c.onTick((v) => tick.current(v));
    tick.current(c.value);
    let io: IntersectionObserver | null = null;
    const el = opts.target.current;
    if (el && typeof IntersectionObserver === 'function') {
      io = new IntersectionObserver((entries) => c.setVisible(entries.some((e) => e.isIntersecting)));
      io.observe(el);
    }
    return () => { off(); io?.disconnect(); c.dispose(); clock.current = null; };
  }, [opts.periodMs, opts.mode]);

  useEffect(() => {
    const c = clock.current;
    if (!c) return;
    if (opts.running) c.start(); else c.stop();
  }, [opts.running]);

  return clock;
}
