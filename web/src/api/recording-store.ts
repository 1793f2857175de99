import { applyJson, type JsonObject } from '../../../src/core/api/json-changes.ts';
import { MAX_OPEN, type EntriesMessage, type RecordingMessage } from '../../../src/core/api/protocol.ts';
import type { RecordingEntry } from '../../../src/core/api/recording-entry.ts';
import type { AppSnapshot } from '../../../src/core/api/snapshot.ts';
import { Recording, Segment } from '../../../src/core/recording.ts';

interface Held {
  wire: number;
  /** The server's change counter of this version (what a save of an edit names). */
  version: number;
  json: JsonObject;
  rec: Recording;
}

/** A recording from its meta.json object, reusing the unchanged segments of `prev`. */
function build(json: JsonObject, prev: Recording | null, keptSegments: number): Recording {
  const segs = json.segments as unknown[];
  const r = Recording.fromJson('', { ...json, segments: [], levels: [] });
  // The server sends whole numbers; the list is shared with the held JSON rather than copied.
  r.levels = Array.isArray(json.levels) ? (json.levels as number[]) : [];
  const kept = prev ? prev.segments.slice(0, Math.min(keptSegments, prev.segments.length)) : [];
  for (let i = kept.length; i < segs.length; i++) kept.push(Segment.fromJson(segs[i]));
  r.segments = kept;
  r.revision = (prev?.revision ?? 0) + 1;
  return r;
}

/** Newest first; ties (the same millisecond) by id, as the server lists them. */
const newestFirst = (a: RecordingEntry, b: RecordingEntry): number =>
  b.createdMs - a.createdMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/**
 * The state the server publishes, as the screens read it: the snapshot, the library list
 * (one light entry per recording) and the recordings this page has open whole (core
 * Recording objects, a new object per change so that views see the change).
 */
export class RecordingStore {
  snapshot: AppSnapshot | null = null;
  private base: AppSnapshot | null = null;
  private held = new Map<string, Held>();
  private entries: RecordingEntry[] = [];
  private entryById = new Map<string, RecordingEntry>();
  /** Parts of a whole list still to come; the list is shown as it arrives. */
  private partsLeft = 0;
  private readonly wanted = new Map<string, number>();
  private readonly missing = new Set<string>();
  private openSent = '';
  private readonly listeners = new Set<() => void>();

  /** Called when the set of recordings to hold open changed (the client tells the server). */
  onOpenChange: ((ids: string[]) => void) | null = null;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  };

  private emit(): void { for (const fn of [...this.listeners]) fn(); }

  private publish(): void {
    this.snapshot = this.base ? { ...this.base, recordings: this.entries } : null;
    this.emit();
  }

  /** Applies a snapshot message. */
  applySnapshot(full: boolean, patch: Partial<AppSnapshot>): void {
    this.base = full || !this.base ? (patch as AppSnapshot) : { ...this.base, ...patch };
    if ('session' in patch) this.prune();
    this.publish();
  }

  /** Applies an entries message: a part of the whole list, or what changed. */
  applyEntries(m: EntriesMessage): void {
    if ('part' in m) {
      if (m.part === 0) { this.entries = []; this.entryById.clear(); }
      for (const e of m.entries) { this.entries.push(e); this.entryById.set(e.id, e); }
      this.entries = this.entries.slice();
      this.partsLeft = m.parts - 1 - m.part;
    } else {
      const gone = new Set(m.remove);
      for (const id of m.remove) this.entryById.delete(id);
      let next = gone.size > 0 ? this.entries.filter((e) => !gone.has(e.id)) : this.entries.slice();
      let resort = false;
      for (const e of m.upsert) {
        const old = this.entryById.get(e.id);
        this.entryById.set(e.id, e);
        if (old) {
          const i = next.indexOf(old);
          if (i >= 0) next[i] = e;
          if (old.createdMs !== e.createdMs) resort = true;
        } else {
          next.push(e);
          resort = true;
        }
      }
      if (resort) next = next.sort(newestFirst);
      this.entries = next;
      for (const id of m.remove) this.held.delete(id);
    }
    this.publish();
  }

  /** The library list is still arriving. */
  get loadingEntries(): boolean { return this.partsLeft > 0; }

  /** Applies a recording message; false when it needs a version we do not hold (resync). */
  applyRecording(m: RecordingMessage): boolean {
    const old = this.held.get(m.id) ?? null;
    let json: JsonObject;
    let kept = 0;
    if ('whole' in m) {
      json = m.whole;
    } else {
      // Closed and opened again before the server read both: the whole copy is on its way.
      if (!old) return true;
      if (old.wire !== m.base) return false;
      // Levels only grow while recording: appended in place instead of copying an hour of them.
      const lv = m.changes.tail?.levels;
      const held = old.json.levels;
      let changes = m.changes;
      if (lv && Array.isArray(held) && lv.from === held.length) {
        for (const x of lv.items) held.push(x);
        const { levels: _l, ...tail } = m.changes.tail!;
        changes = { ...m.changes, tail };
      }
      json = applyJson(old.json, changes);
      const segTail = m.changes.tail?.segments;
      kept = m.changes.set?.segments !== undefined ? 0 : segTail ? segTail.from : Number.MAX_SAFE_INTEGER;
    }
    this.missing.delete(m.id);
    this.held.set(m.id, { wire: m.revision, version: m.version, json, rec: build(json, old?.rec ?? null, kept) });
    this.emit();
    return true;
  }

  /** The server has no recording with this id. */
  applyMissing(id: string): void {
    this.missing.add(id);
    this.held.delete(id);
    this.emit();
  }

  /** The library list, newest first. */
  list(): RecordingEntry[] { return this.entries; }

  entry(id: string): RecordingEntry | undefined { return this.entryById.get(id); }

  recording(id: string | null | undefined): Recording | null {
    return id ? (this.held.get(id)?.rec ?? null) : null;
  }

  /** The server's change counter of the copy held, or undefined. */
  version(id: string): number | undefined { return this.held.get(id)?.version; }

  /** The server said it has no such recording. */
  isMissing(id: string | null | undefined): boolean { return id ? this.missing.has(id) : false; }

  /** A screen shows this recording whole: the server is asked for it; the answer stops wanting it. */
  want(id: string): () => void {
    this.wanted.set(id, (this.wanted.get(id) ?? 0) + 1);
    this.sendOpen();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.wanted.get(id) ?? 1) - 1;
      if (n > 0) this.wanted.set(id, n);
      else this.wanted.delete(id);
      queueMicrotask(() => this.sendOpen());
    };
  }

  /** The recordings to hold open, newest asked first when there are more than fit. */
  openIds(): string[] { return [...this.wanted.keys()].slice(-MAX_OPEN); }

  private sendOpen(): void {
    const ids = this.openIds();
    const key = ids.join();
    if (key === this.openSent) return;
    this.openSent = key;
    this.prune();
    this.onOpenChange?.(ids);
  }

  private keeps(id: string): boolean {
    return this.wanted.has(id) || this.base?.session?.id === id;
  }

  /** Lets go of recordings no screen shows any more (nor the live one). */
  private prune(): void {
    for (const id of this.held.keys()) if (!this.keeps(id)) this.held.delete(id);
    for (const id of this.missing) if (!this.wanted.has(id)) this.missing.delete(id);
  }

  /** Forgets everything the server sent (a new connection starts whole); what is wanted stays. */
  reset(): void {
    this.held.clear();
    this.missing.clear();
    this.openSent = '';
  }
}
