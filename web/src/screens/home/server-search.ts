// The home screen's search, run by the server: at most one question in flight, the latest
// text asked next, answers to an older text dropped, further pages fetched on demand.
import type { SearchPage } from '../../../../src/core/api/search.ts';

export interface SearchState {
  /** The text the hits answer; '' when no search is shown. */
  query: string;
  hits: SearchPage['hits'];
  total: number;
  /** A newer text than `query` is being asked. */
  pending: boolean;
  /** The last question failed: its message. */
  error: string | null;
}

export const NO_SEARCH: SearchState = { query: '', hits: [], total: 0, pending: false, error: null };

export interface SearchDeps {
  ask(query: string, offset: number, limit: number): Promise<SearchPage>;
  /** Timers, so tests can drive them. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** Least time between two questions while the user types (a burst of keys costs a few, not one each). */
export const SEARCH_SPACING_MS = 120;
export const SEARCH_PAGE = 100;

export class ServerSearch {
  private state: SearchState = NO_SEARCH;
  private want = '';
  private inFlight = false;
  private lastAsk = -Infinity;
  private timer: unknown = null;
  private more = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SearchDeps) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  };

  get = (): SearchState => this.state;

  private set(s: SearchState): void {
    this.state = s;
    for (const fn of [...this.listeners]) fn();
  }

  /** The text typed now (trimmed by the caller); '' ends the search at once. */
  setQuery(query: string): void {
    if (query === this.want && (query !== '' || this.state === NO_SEARCH)) return;
    this.want = query;
    if (query === '') {
      this.cancelTimer();
      this.set(NO_SEARCH);
      return;
    }
    if (!this.state.pending) this.set({ ...this.state, pending: true });
    this.pump();
  }

  /** Asks the current text again (the library changed under the hits). */
  refresh(): void {
    if (this.want === '') return;
    this.state = { ...this.state, query: '' };
    this.pump();
  }

  /** The rows near the end are shown: fetch the next page if there is one. */
  loadMore(): void {
    const s = this.state;
    if (s.query === '' || s.query !== this.want || s.hits.length >= s.total || this.inFlight) return;
    this.more = true;
    this.pump();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    if (this.disposed || this.inFlight || this.timer !== null) return;
    const wait = this.lastAsk + SEARCH_SPACING_MS - this.deps.now();
    if (wait > 0) {
      this.timer = this.deps.setTimeout(() => { this.timer = null; this.pump(); }, wait);
      return;
    }
    const query = this.want;
    if (query === '') return;
    const s = this.state;
    const next = s.query === query && this.more;
    if (s.query === query && !next) { if (s.pending) this.set({ ...s, pending: false }); return; }
    this.more = false;
    const offset = next ? s.hits.length : 0;
    this.inFlight = true;
    this.lastAsk = this.deps.now();
    this.deps.ask(query, offset, SEARCH_PAGE).then((page) => {
      this.inFlight = false;
      if (this.disposed) return;
      // An answer to a text no longer typed is dropped; the latest is asked next.
      if (query === this.want) {
        const hits = offset > 0 && this.state.query === query ? [...this.state.hits, ...page.hits] : page.hits;
        this.set({ query, hits, total: page.total, pending: false, error: null });
      }
      this.pump();
    }, (e: unknown) => {
      this.inFlight = false;
      if (this.disposed) return;
      if (query === this.want) this.set({ ...this.state, pending: false, error: e instanceof Error ? e.message : String(e) });
      else this.pump();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
  }
}
