// Requests the host waits for carry an id; the worker copies it into the answer.

/** The `id` of a raw request, echoed in its answer; undefined when it has none. */
export function requestId(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}

/** An answer carrying the request's id, or without one when the request had none. */
export function withId<T extends object>(answer: T, id: number | undefined): T & { id?: number } {
  return id === undefined ? answer : { ...answer, id };
}
