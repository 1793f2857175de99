/** The listeners of an observable object: `notify` calls each, and a failing one does not stop the rest. */
export class Listeners {
  private readonly fns = new Set<() => void>();

  /** Calls `fn` after every change; the answer stops it. */
  add(fn: () => void): () => void {
    // a wrapper per call, so the same function may listen twice and stop once
    const own = (): void => fn();
    this.fns.add(own);
    return () => { this.fns.delete(own); };
  }

  get size(): number { return this.fns.size; }

  notify(): void {
    for (const fn of [...this.fns]) {
      try {
        fn();
      } catch (e) {
        // A faulty screen must not break recording, but must not vanish either.
        process.emitWarning(e instanceof Error ? e : new Error(String(e)), 'ListenerError');
      }
    }
  }
}
