// One animation value driven by requestAnimationFrame, for the visual effects. It holds
// still while the page is hidden, while its owner is off screen, and when the user asks
// for reduced motion.

export type AnimMode = 'repeat' | 'reverse';

export interface AnimState { value: number; forward: boolean }

/**
 * Advances an animation value (0..1) by `dtMs` of a `periodMs` cycle: "repeat" wraps to 0,
 * "reverse" runs back and forth.
 */
export function advance(s: AnimState, dtMs: number, periodMs: number, mode: AnimMode): AnimState {
  if (periodMs <= 0 || dtMs <= 0) return s;
  const d = dtMs / periodMs;
  if (mode === 'repeat') {
    const v = (s.value + d) % 1;
    return { value: v < 0 ? v + 1 : v, forward: true };
  }
  // Unfold the back-and-forth path onto a line of length 2 and fold it back.
  const pos = (s.forward ? s.value : 2 - s.value) + d;
  const m = pos % 2;
  return m <= 1 ? { value: m, forward: true } : { value: 2 - m, forward: false };
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class AnimClock {
  private state: AnimState;
  private raf = 0;
  private last = 0;
  private wanted = false;
  private visible = true;
  private readonly listeners = new Set<(v: number) => void>();
  private readonly onVisibility = () => this.sync();
  private readonly motion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  private disposed = false;

  constructor(readonly periodMs: number, readonly mode: AnimMode, initial = 0) {
    this.state = { value: initial, forward: true };
    document.addEventListener('visibilitychange', this.onVisibility);
    this.motion?.addEventListener('change', this.onVisibility);
  }

  get value(): number { return this.state.value; }
  get running(): boolean { return this.raf !== 0; }

  onTick(fn: (v: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Asks the clock to run (it still holds while hidden or with reduced motion). */
  start(): void { this.wanted = true; this.sync(); }
  /** Stops the clock, keeping its value. */
  stop(): void { this.wanted = false; this.sync(); }
  /** The owner is on screen (true) or scrolled out / hidden (false). */
  setVisible(v: boolean): void { this.visible = v; this.sync(); }

  dispose(): void {
    this.disposed = true;
    this.wanted = false;
    this.sync();
    this.listeners.clear();
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.motion?.removeEventListener('change', this.onVisibility);
  }

  private sync(): void {
    const run = !this.disposed && this.wanted && this.visible && document.visibilityState !== 'hidden' && !this.motion?.matches;
    if (run && !this.raf) {
      this.last = performance.now();
      this.raf = requestAnimationFrame(this.frame);
    } else if (!run && this.raf) {
      cancelAnimationFrame(this.raf);
      this.raf = 0;
    }
  }

  private readonly frame = (now: number) => {
    this.raf = requestAnimationFrame(this.frame);
    // A long gap (tab switch, debugger) must not make the animation leap.
    const dt = Math.min(now - this.last, 100);
    this.last = now;
    this.state = advance(this.state, dt, this.periodMs, this.mode);
    for (const fn of this.listeners) fn(this.state.value);
  };
}
