/** A promise with its resolve and reject at hand, settled at most once. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
  settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const d: Deferred<T> = {
    promise: new Promise<T>((res, rej) => { resolve = res; reject = rej; }),
    resolve: (v) => { if (!d.settled) { d.settled = true; resolve(v); } },
    reject: (e) => { if (!d.settled) { d.settled = true; reject(e); } },
    settled: false,
  };
  // A rejection nobody waits for (a failed start no caller asked about) must not end the process;
  // callers that await the promise still see it.
  d.promise.catch(() => undefined);
  return d;
}
