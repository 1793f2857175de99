import { Children, Fragment, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { cv } from '../theme/app-colors.ts';
import { textStyle } from '../theme/text-styles.ts';
import { markRed } from '../theme/fixed-colors.ts';
import { css } from '../theme/color.ts';
import { Icon, type IconName } from './icons.tsx';

/** Rows stacked in one rounded box, with dividers indented 16 px. */
export function Group({ children }: { children: ReactNode }): ReactNode {
  const rows = Children.toArray(children);
  return (
    <div role="group" style={{ borderRadius: 18, background: cv('surface'), overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div aria-hidden style={{ height: 0.5, marginLeft: 16, background: cv('hairline') }} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface Row2Props {
  icon?: IconName;
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  destructive?: boolean;
}

const INTERACTIVE = 'button, input, select, textarea, a[href], [role=button], [role=switch], [role=checkbox], [role=radio], [role=slider]';

/** Whether an event started on a control of its own inside the row (a switch, a button), which handles it alone. */
function fromInnerControl(e: { target: EventTarget; currentTarget: EventTarget }): boolean {
  const hit = (e.target as Element).closest?.(INTERACTIVE);
  return hit != null && hit !== e.currentTarget && (e.currentTarget as Element).contains(hit);
}

/** One tappable row: leading control or icon, title over subtitle, trailing control. */
export function Row2({ icon, leading, title, subtitle, trailing, onTap, destructive = false }: Row2Props): ReactNode {
  const tint = destructive ? css(markRed) : cv('ink');
  const body = (
    <>
      {leading ?? (icon ? <span style={{ color: tint, display: 'inline-flex' }}><Icon name={icon} size={21} /></span> : null)}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textStyle('body', { lineHeight: 1.3 }), color: tint }}>{title}</span>
        {subtitle != null && <span style={{ ...textStyle('small'), color: cv('inkSoft') }}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  const style = {
    display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 52, padding: '12px 16px',
    border: 'none', background: 'transparent', textAlign: 'left' as const, color: tint,
  };
  if (!onTap) return <div style={style}>{body}</div>;
  // A div, not a <button>: the row may hold switches and buttons of its own, which a button
  // must not contain, and a tap on those is theirs alone, not the row's as well.
  const onClick = (e: MouseEvent) => { if (!fromInnerControl(e)) onTap(); };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onTap();
  };
  return <div role="button" tabIndex={0} className="pv-tap" onClick={onClick} onKeyDown={onKeyDown} style={{ ...style, cursor: 'pointer' }}>{body}</div>;
}
