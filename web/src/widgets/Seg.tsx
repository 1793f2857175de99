/*
 * Shows a radio group as a pill with a sliding highlight. The caller owns the selection: a click
 * or an arrow key only calls onChange, and the highlight moves once the new value comes back
 * through the props. Keyboard focus is separate and moves at once, through the button refs.
 */
import { type KeyboardEvent, type ReactNode, useRef } from 'react';
import { useAppColors } from '../theme/theme.tsx';
import { cv } from '../theme/app-colors.ts';
import { fontFamily } from '../theme/text-styles.ts';
import { selectionClick } from '../platform/haptics.ts';

export interface SegProps<T> {
  value: T;
  items: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
  compact?: boolean;
  label?: string;
}

/** A pill-shaped segmented selector; tapping any segment, even the selected one, reports it. */
export function Seg<T>({ value, items, onChange, compact = false, label }: SegProps<T>): ReactNode {
  const c = useAppColors();
  // Object.is compares objects by reference, so an object value must be the very one held in
  // items. With no match sel is -1: the highlight is left out and the first segment becomes the
  // tab stop, which keeps the group reachable by keyboard.
  const sel = items.findIndex(([v]) => Object.is(v, value));
  const n = Math.max(1, items.length);
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const pad = compact ? 7 : 9;

  const onKey = (e: KeyboardEvent, i: number) => {
    const d = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!d) return;
    e.preventDefault();
    // Adding n keeps a step to the left from going negative, so both ends wrap: with 3 segments,
    // left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 3 % 3 = 0.
    const j = (i + d + n) % n;
    refs.current[j]?.focus();
    selectionClick();
    onChange(items[j]![0]);
  };

  return (
    <div role="radiogroup" aria-label={label} style={{
      position: 'relative', display: 'flex', background: cv('surface'), borderRadius: 999, padding: 3,
    }}>
      {sel >= 0 && (
        <div aria-hidden data-seg-pill="" style={{
          position: 'absolute', top: 3, bottom: 3, left: `calc(3px + (100% - 6px) * ${sel / n})`, width: `calc((100% - 6px) / ${n})`,
          borderRadius: 999, background: cv('card'),
          boxShadow: c.isDark ? 'none' : '0 2px 10px rgba(0, 0, 0, 0.07)',
          border: c.isDark ? `0.6px solid ${cv('glassEdge')}` : 'none',
          transition: 'left 220ms cubic-bezier(0.33, 1, 0.68, 1)',
        }} />
      )}
      {items.map(([v, text], i) => {
        const on = i === sel;
        return (
          <button key={i} ref={(el) => { refs.current[i] = el; }} type="button" role="radio" aria-checked={on}
            tabIndex={on || (sel < 0 && i === 0) ? 0 : -1}
            onClick={() => { selectionClick(); onChange(v); }} onKeyDown={(e) => onKey(e, i)}
            style={{
              position: 'relative', flex: '1 1 0', minWidth: 0, border: 'none', background: 'transparent', cursor: 'pointer',
              padding: `${pad}px 8px`, borderRadius: 999, fontFamily, fontSize: 13.5, lineHeight: 1.3,
              fontWeight: on ? 600 : 500, color: on ? cv('ink') : cv('inkSoft'), transition: 'color 220ms',
              whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
            }}>{text}</button>
        );
      })}
    </div>
  );
}
