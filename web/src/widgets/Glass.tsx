/*
 * Draws the two translucent surfaces: a panel that wraps any children and a fixed round icon
 * button. Both use the same theme fill, edge colour and 24-px backdrop blur, but the button
 * repeats those styles instead of wrapping the panel, so a change to the look has to be made in
 * both places.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cv } from '../theme/app-colors.ts';
import { Icon, type IconName } from './icons.tsx';

export interface GlassProps {
  children?: ReactNode;
  radius?: number;
  padding?: CSSProperties['padding'];
  shape?: 'rect' | 'circle';
  style?: CSSProperties;
}

/** A translucent panel over a blur (sigma 24) of whatever lies behind it. */
export function Glass({ children, radius = 18, padding, shape = 'rect', style }: GlassProps): ReactNode {
  // The caller's style is spread last, so it can replace any default here, padding and blur
  // included. With shape 'circle' the radius prop has no effect.
  return (
    <div data-glass="" style={{
      background: cv('glass'),
      border: `0.6px solid ${cv('glassEdge')}`,
      borderRadius: shape === 'circle' ? '50%' : radius,
      overflow: 'hidden',
      backdropFilter: 'blur(24px)',
      WebkitBackdropFilter: 'blur(24px)',
      padding,
      ...style,
    }}>{children}</div>
  );
}

/** A 40-px round glass button with a 20-px icon. */
export function GlassIconButton({ icon, onTap, label }: { icon: IconName; onTap: () => void; label: string }): ReactNode {
  return (
    <button type="button" aria-label={label} title={label} onClick={onTap} className="pv-tap" style={{
      width: 40, height: 40, padding: 0, borderRadius: '50%', flex: 'none',
      display: 'grid', placeItems: 'center', color: cv('ink'),
      background: cv('glass'), border: `0.6px solid ${cv('glassEdge')}`,
      backdropFilter: 'blur(24px)', WebkitBackdropFilter: 'blur(24px)',
    }}>
      <Icon name={icon} size={20} />
    </button>
  );
}
