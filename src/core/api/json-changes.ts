/**
 * Changes between two versions of a plain-JSON object, by top-level member: a member whose
 * value changed is sent whole, except a list that kept its beginning, which is sent as the
 * part after the first difference. A recording that grows while it records then costs only
 * what was added (new levels, the last lines), not its whole length.
 */
/** Plain JSON values, as JSON.parse gives them. */
export type Json = unknown;
export type JsonObject = Record<string, Json>;

export interface JsonChanges {
  /** Members set to a new value. */
  set?: JsonObject;
  /** Members removed. */
  drop?: string[];
  /** Lists cut to `from` entries, then `items` appended. */
  tail?: Record<string, { from: number; items: Json[] }>;
}

const same = (a: Json | undefined, b: Json | undefined): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The changes that turn `before` into `after`; null when there are none. */
export function diffJson(before: JsonObject, after: JsonObject): JsonChanges | null {
  const c: JsonChanges = {};
  let any = false;
  for (const k of Object.keys(after)) {
    const a = before[k];
    const b = after[k]!;
    if (Array.isArray(a) && Array.isArray(b)) {
      let i = 0;
      const n = Math.min(a.length, b.length);
      while (i < n && same(a[i], b[i])) i++;
      if (i === a.length && i === b.length) continue;
      (c.tail ??= {})[k] = { from: i, items: b.slice(i) };
      any = true;
    } else if (!same(a, b)) {
      (c.set ??= {})[k] = b;
      any = true;
    }
  }
  for (const k of Object.keys(before)) {
    if (!(k in after)) { (c.drop ??= []).push(k); any = true; }
  }
  return any ? c : null;
}

/** `base` with `changes` applied, as a new object (lists that changed are new lists). */
export function applyJson(base: JsonObject, changes: JsonChanges): JsonObject {
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(changes.set ?? {})) out[k] = v;
  for (const k of changes.drop ?? []) delete out[k];
  for (const [k, { from, items }] of Object.entries(changes.tail ?? {})) {
    const old = out[k];
    const list = Array.isArray(old) ? old.slice(0, from) : [];
    // A tail that does not fit the list we hold means we missed a version: the sender resends whole.
    if (!Array.isArray(old) || old.length < from) throw new RangeError(`changes to "${k}" start at ${from} beyond the ${Array.isArray(old) ? old.length : 0} entries held`);
    for (const x of items) list.push(x);
    out[k] = list;
  }
  return out;
}
