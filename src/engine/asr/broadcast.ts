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

  /** Calls every listener; a failing listener does not stop the others, and its error is rethrown after. */
  emit(value: T): void {
    let failure: { error: unknown } | undefined;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  clear(): void {
    this.listeners.clear();
  }
}
