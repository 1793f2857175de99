import type { ReactNode } from 'react';

// The open dialogs, sheets and message bars. Plain functions (askText, showRows, …) add to
// it and the one <OverlayHost/> in the tree draws it.

export interface ModalEntry { id: number; render: () => ReactNode }
export interface BarEntry {
  id: number;
  text: string;
  action?: { label: string; onTap: () => void };
  /** Raised by a screen as it closes, for the one under it: the next change of screens leaves it. */
  forBelow?: boolean;
}

let nextId = 1;
let modals: readonly ModalEntry[] = [];
let bar: BarEntry | null = null;
let barTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const emit = () => { for (const l of listeners) l(); };

export function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
export const getModals = (): readonly ModalEntry[] => modals;
export const getBar = (): BarEntry | null => bar;

/**
 * Opens a modal; `render` receives `done`, which closes it with an answer (undefined: none).
 * The promise settles exactly once.
 */
export function openModal<T>(render: (done: (answer: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let settled = false;
    const done = (answer: T | undefined) => {
      if (settled) return;
      settled = true;
      modals = modals.filter((m) => m.id !== id);
      emit();
      resolve(answer);
    };
    modals = [...modals, { id, render: () => render(done) }];
    emit();
  });
}

export const BAR_MS = 1500;

/** A floating message that disappears after 1.5 s; it replaces any bar shown. */
export function showMessage(text: string, durationMs = BAR_MS): void {
  setBar({ id: nextId++, text }, durationMs);
}

/**
 * A message bar with an action that stays until the action is taken, it is dismissed
 * (Escape, a tap elsewhere) or the screen that raised it goes away: its action belongs there.
 */
export function showBar(text: string, action: { label: string; onTap: () => void }): { close: () => void } {
  const id = nextId++;
  setBar({ id, text, action: { label: action.label, onTap: () => { closeBar(id); action.onTap(); } } }, 0);
  return { close: () => closeBar(id) };
}

/** How long "Undo" is offered after a change. */
export const UNDO_MS = 5000;

/**
 * A bar that offers to undo what was just done, for a few seconds. `forBelow`: the screen
 * raising it is closing (a deleted recording's), and the undo belongs to the one it uncovers.
 */
export function showUndo(text: string, label: string, undo: () => void, options: { forBelow?: boolean } = {}): void {
  const id = nextId++;
  setBar({ id, text, action: { label, onTap: () => { closeBar(id); undo(); } }, forBelow: options.forBelow === true }, UNDO_MS);
}

/** Closes a bar with an action (the screens changed); a short message stays its 1.5 s. */
export function closeActionBar(): void {
  if (bar?.forBelow) { bar = { ...bar, forBelow: false }; return; }
  if (bar?.action) closeBar(bar.id);
}

/** Closes whatever bar shows (the user dismissed it). */
export function dismissBar(): void {
  if (bar) closeBar(bar.id);
}

function setBar(b: BarEntry, durationMs: number): void {
  if (barTimer) clearTimeout(barTimer);
  barTimer = undefined;
  bar = b;
  emit();
  if (durationMs > 0) barTimer = setTimeout(() => closeBar(b.id), durationMs);
}

function closeBar(id: number): void {
  if (bar?.id !== id) return;
  if (barTimer) clearTimeout(barTimer);
  barTimer = undefined;
  bar = null;
  emit();
}
