import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, Fragment } from 'react';
import { createPortal } from 'react-dom';
import { dismissBar, getBar, getModals, subscribe } from './overlay-store.ts';

/** Gap kept between a bar and the controls it must not cover. */
const BAR_GAP_PX = 10;
const BAR_BOTTOM_PX = 16;

/**
 * How far up the bar must sit to stay clear of the shown screen's bottom controls (marked
 * `data-bar-avoid`): the record button, the player, the recording dock.
 */
function liftAbove(): number {
  let lift = BAR_BOTTOM_PX;
  for (const el of document.querySelectorAll<HTMLElement>('[data-bar-avoid]')) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.bottom <= 0) continue;
    lift = Math.max(lift, innerHeight - r.top + BAR_GAP_PX);
  }
  return lift;
}

/** Draws the open dialogs, sheets and the message bar; mount once inside the theme. */
export function OverlayHost(): ReactNode {
  const modals = useSyncExternalStore(subscribe, getModals, getModals);
  const bar = useSyncExternalStore(subscribe, getBar, getBar);
  const barEl = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(BAR_BOTTOM_PX);

  useLayoutEffect(() => {
    if (!bar) return;
    const place = () => setLift(liftAbove());
    place();
    addEventListener('resize', place);
    // Screens slide in and out: place it again once they settled.
    const t = setTimeout(place, 350);
    return () => { removeEventListener('resize', place); clearTimeout(t); };
  }, [bar]);

  // Escape or a tap anywhere else dismisses the bar; the tap still reaches what it hit.
  useEffect(() => {
    if (!bar) return;
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape' && getModals().length === 0) dismissBar(); };
    const onDown = (e: PointerEvent) => { if (!barEl.current?.contains(e.target as Node)) dismissBar(); };
    addEventListener('keydown', onKey);
    addEventListener('pointerdown', onDown, true);
    return () => { removeEventListener('keydown', onKey); removeEventListener('pointerdown', onDown, true); };
  }, [bar]);

  return createPortal(
    <>
      {modals.map((m) => <Fragment key={m.id}>{m.render()}</Fragment>)}
      <div className="pv-snack-area" role="status" aria-live="polite" style={{ bottom: `calc(${lift}px + env(safe-area-inset-bottom))` }}>
        {bar && (
          <div key={bar.id} ref={barEl} className="pv-snack" data-message-bar="">
            <span style={{ flex: '1 1 auto' }}>{bar.text}</span>
            {bar.action && <button type="button" onClick={bar.action.onTap}>{bar.action.label}</button>}
          </div>
        )}
      </div>
    </>,
    document.body,
  );
}
