/*
 * Subscribes to the overlay store and portals its contents into document.body, outside the layout
 * of the calling screen. Modals are drawn in opening order, keyed by id so that closing one keeps
 * the state of the others.
 */
import { type ReactNode, useSyncExternalStore, Fragment } from 'react';
import { createPortal } from 'react-dom';
import { getBar, getModals, subscribe } from './overlay-store.ts';

/** Draws the open dialogs, sheets and the message bar; mount once inside the theme. */
export function OverlayHost(): ReactNode {
  // Relies on the store replacing the array on change and returning the same one otherwise.
  const modals = useSyncExternalStore(subscribe, getModals, getModals);
  const bar = useSyncExternalStore(subscribe, getBar, getBar);
  return createPortal(
    <>
      {modals.map((m) => <Fragment key={m.id}>{m.render()}</Fragment>)}
      <div className="pv-snack-area" role="status" aria-live="polite">
        {bar && (
          <div key={bar.id} className="pv-snack" data-message-bar="">
            <span style={{ flex: '1 1 auto' }}>{bar.text}</span>
            {bar.action && <button type="button" onClick={bar.action.onTap}>{bar.action.label}</button>}
          </div>
        )}
      </div>
    </>,
    document.body,
  );
}
