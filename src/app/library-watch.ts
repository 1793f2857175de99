import { watch, type FSWatcher } from 'node:fs';
import { lockOwner } from '../host/capture/recording-lock.ts';
import { join } from 'node:path';
import { Recording } from '../core/recording.ts';
import type { AppState } from './app-state.ts';
import type { Library } from './library.ts';

/**
 * Follows changes other processes make to the library (`parlova import`, `parlova delete`
 * beside a running server): folders that appear finished are added, folders that went away
 * are dropped. The recording being made here is left alone, and so is any folder another
 * process is still recording. Answers a function that stops watching.
 */
export function watchLibrary(state: AppState, library: Library, options: { debounceMs?: number } = {}): () => void {
  const debounce = options.debounceMs ?? 250;
  let watcher: FSWatcher | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const reconcile = async (): Promise<void> => {
    const { changed, removed } = await library.reconcile();
    if (stopped) return;
    const live = state.session?.rec.id;
    for (const id of removed) {
      const e = state.lib.entry(id);
      if (!e || id === live) continue;
      const rec = state.find(id) ?? new Recording({ id, dir: join(library.root, id), title: e.title, createdAt: new Date(e.createdMs) });
      await state.gone(rec);
    }
    for (const e of changed) {
      if (e.id === live || !e.complete || lockOwner(join(library.root, e.id)) !== undefined) continue;
      state.addEntry(e);
    }
    // A delete, restore or erase by another process changes how many wait in Recently deleted.
    state.recentlyDeleted.recount();
  };

  const run = (): void => {
    if (running) { again = true; return; }
    running = reconcile()
      .catch((e: unknown) => process.emitWarning(e instanceof Error ? e : new Error(String(e)), 'LibraryWatchError'))
      .finally(() => {
        running = null;
        if (again && !stopped) { again = false; run(); }
      });
  };

  const schedule = (): void => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; run(); }, debounce);
  };

  const start = (): void => {
    if (watcher || stopped || !state.initialized) return;
    try {
      watcher = watch(library.root, { persistent: false }, schedule);
      watcher.on('error', () => { watcher?.close(); watcher = null; });
    } catch {
      // No watching on this file system: the library shows what was there at start-up.
      watcher = null;
    }
  };

  const off = state.addListener(start);
  start();
  return () => {
    stopped = true;
    off();
    if (timer) clearTimeout(timer);
    watcher?.close();
    watcher = null;
  };
}
