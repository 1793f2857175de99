/*
 * Wraps dialog content in a scrim and a focusable panel, and reports dismissal through onDismiss
 * without closing anything itself. An effect moves focus in on mount and hands it back on unmount,
 * while a key handler on the scrim deals with Escape and wraps Tab at both ends. Sheets are also
 * lifted by the measured keyboard height.
 */
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/** Height the on-screen keyboard takes from the bottom of the layout viewport. */
function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!enabled || !vv) return;
    // A layout height of 800 with 500 visible and an offset of 40 gives 260. The clamp keeps the
    // margin from going negative.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    // Panning the visual viewport changes offsetTop without a resize, so scroll must update the
    // inset too.
    vv.addEventListener('scroll', update);
    update();
    return () => { vv.removeEventListener('resize', update); vv.removeEventListener('scroll', update); };
  }, [enabled]);
  return inset;
}

/**
 * The frame of every dialog and sheet: a scrim that dismisses on a tap, Escape to dismiss,
 * focus moved in at once, kept inside with Tab, and given back on close.
 */
export function Modal({ kind, title, onDismiss, initialFocus, children, label }: {
  kind: 'dialog' | 'sheet';
  title?: ReactNode | undefined;
  label?: string | undefined;
  onDismiss: () => void;
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const inset = useKeyboardInset(kind === 'sheet');

  useEffect(() => {
    // Read before focus moves, or the element to return to would be lost.
    const before = document.activeElement as HTMLElement | null;
    // The panel is the last resort; its tabIndex of -1 lets it take focus when nothing inside can.
    const target = initialFocus?.current ?? panel.current?.querySelector<HTMLElement>(FOCUSABLE) ?? panel.current;
    target?.focus();
    // The opener may have left the page while the dialog was open.
    return () => { if (before && document.contains(before)) before.focus(); };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      onDismiss();
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    // Queried on each Tab because the children can change while the dialog is open.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    // With nothing to move to, Tab is cancelled so that focus can't leave the panel.
    if (items.length === 0) { e.preventDefault(); return; }
    const first = items[0]!, last = items[items.length - 1]!;
    if (e.shiftKey && (document.activeElement === first || !panel.current.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="pv-scrim" onPointerDown={(e) => { if (e.target === e.currentTarget) onDismiss(); }} onKeyDown={onKeyDown}>
      <div ref={panel} role="dialog" aria-modal="true" aria-labelledby={title ? titleId : undefined} aria-label={title ? undefined : label}
        tabIndex={-1} className={kind === 'dialog' ? 'pv-dialog' : 'pv-sheet'}
        style={kind === 'sheet' ? { marginBottom: inset } : undefined}>
        {kind === 'sheet' && <div className="pv-sheet-handle" aria-hidden />}
        {title != null && <h2 id={titleId} className="pv-dialog-title">{title}</h2>}
        {children}
      </div>
    </div>
  );
}
