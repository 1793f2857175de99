/*
 * Draws a round button whose face turns with an animation clock and whose halo changes colour in
 * steps. The tick handler writes styles straight to the elements through refs, so animation frames
 * cause no React render. Rendering handles the slower parts: the pressed and disabled looks, and
 * the halo's scale, which grows with the level while spinning.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { css, withOpacity } from '../theme/color.ts';
import { irisGradient } from '../theme/fixed-colors.ts';
import { orbHalo } from './aurora-math.ts';
import { useAnimClock } from './use-anim-clock.ts';

export interface OrbProps {
  size: number;
  level?: number;
  spinning?: boolean;
  enabled?: boolean;
  children?: ReactNode;
  onTap?: () => void;
  label: string;
}

/**
 * The first colour is repeated at the end so that the sweep closes without a visible seam.
 */
const sweep = `conic-gradient(from 90deg, ${[...irisGradient, irisGradient[0]!].map(css).join(', ')})`;

/** The round gradient button: a stepping halo, a spinning sweep, a glassy highlight. */
export function Orb({ size, level = 0, spinning = false, enabled = true, children, onTap, label }: OrbProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const box = useRef<HTMLButtonElement>(null);
  const halo = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLDivElement>(null);
  // Steps are 0 or more, so -1 makes the first tick paint the halo.
  const lastK = useRef(-1);
  // Clamped to 0–1, which keeps the halo's scale between 1.1 and 1.4 while spinning; a level of
  // 0.5 gives 1.25.
  const lv = Math.min(1, Math.max(0, level));
  const spin = useRef(spinning);
  spin.current = spinning;

  const onTick = (t: number) => {
    if (face.current) face.current.style.transform = `rotate(${t * 360}deg)`;
    // Packs the fifth of the turn and the spinning flag into one number: t = 0.5 gives 5 when
    // spinning and 4 when not. A change of either one repaints the halo.
    const k = Math.floor(5 * t) * 2 + (spin.current ? 1 : 0);
    // The face turns on every tick, but the gradient string is rebuilt only for a new step.
    if (k === lastK.current || !halo.current) return;
    // Stored after the element check, so a tick without a halo element doesn't use up the step.
    lastK.current = k;
    const h = orbHalo(t, spin.current);
    halo.current.style.background = `radial-gradient(circle closest-side, ${css(withOpacity(h.a, h.aOpacity))} 30%, ${css(withOpacity(h.b, h.bOpacity))} 55%, transparent 100%)`;
  };
  const clock = useAnimClock({ periodMs: 9000, mode: 'repeat', initial: 0.1, running: spinning, target: box, onTick });
  // The halo's strength follows the spinning flag even while the clock stands still.
  useEffect(() => { onTick(clock.current?.value ?? 0.1); }, [spinning]);

  // The button is larger than its face to leave room for the halo: size 100 gives 160, with the
  // face inset by 30 on each side.
  const outer = 1.6 * size;
  // Also used for cancel and leave, so the button doesn't stay shrunk when the pointer slides off.
  const release = () => setPressed(false);
  return (
    <button ref={box} type="button" aria-label={label} disabled={!enabled} data-orb=""
      onPointerDown={() => { if (enabled) setPressed(true); }} onPointerUp={release} onPointerCancel={release} onPointerLeave={release}
      onClick={() => { if (enabled) onTap?.(); }}
      style={{
        position: 'relative', width: outer, height: outer, padding: 0, border: 'none', background: 'none',
        cursor: enabled ? 'pointer' : 'default', display: 'grid', placeItems: 'center', borderRadius: '50%',
        opacity: enabled ? 1 : 0.35, transform: `scale(${pressed ? 0.94 : 1})`,
        transition: 'opacity 300ms, transform 140ms cubic-bezier(0.33, 1, 0.68, 1)', WebkitTapHighlightColor: 'transparent',
      }}>
      <div ref={halo} aria-hidden style={{
        position: 'absolute', inset: 0, borderRadius: '50%',
        transform: `scale(${spinning ? 1 + (0.1 + 0.3 * lv) : 1})`, transition: 'transform 120ms',
      }} />
      <div aria-hidden style={{ position: 'absolute', width: size, height: size, borderRadius: '50%', overflow: 'hidden', left: (outer - size) / 2, top: (outer - size) / 2 }}>
        <div ref={face} style={{ position: 'absolute', inset: 0, background: sweep, borderRadius: '50%' }} />
        <div style={{
          position: 'absolute', inset: 0, borderRadius: '50%', border: '1px solid rgba(255, 255, 255, 0.35)',
          background: `radial-gradient(circle ${0.95 * size}px at 32.5% 25%, rgba(255,255,255,0.55) 0%, rgba(255,255,255,0.05) 55%, rgba(0,0,0,0.12) 100%)`,
        }} />
      </div>
      <div style={{ position: 'relative', display: 'grid', placeItems: 'center', color: '#fff' }}>{children}</div>
    </button>
  );
}
