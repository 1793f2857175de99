/** A tiny typed event stream: every listener gets every value published while it listens. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Starts listening; the returned function stops it. */
  subscribe(listener: (value: T) => void): () => void {
    // a wrapper per subscription, so the same function may listen twice and stop once
    const own = (v: T) => listener(v);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  /**
   * Calls every listener. A failing listener does not stop the others and is reported as a
   * process warning: it runs inside a worker's message handler, where a throw would end the
   * process and the recording with it.
   */
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (error) {
        const warning = new Error(error instanceof Error ? error.message : String(error), { cause: error });
        warning.name = 'ListenerError';
        if (error instanceof Error && error.stack) warning.stack = error.stack.replace(/^[^\n]*/, `ListenerError: ${warning.message}`);
        queueMicrotask(() => { process.emitWarning(warning); });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
