import { applyJson, type JsonObject } from '../../../src/core/api/json-changes.ts';
import type { RecordingMessage } from '../../../src/core/api/protocol.ts';
import type { AppSnapshot } from '../../../src/core/api/snapshot.ts';
import { Recording, Segment } from '../../../src/core/recording.ts';

interface Held {
  wire: number;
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

/**
 * The state the server publishes, as the screens read it: the snapshot and the recordings
 * (core Recording objects, a new object per change so that views see the change).
 */
export class RecordingStore {
  snapshot: AppSnapshot | null = null;
  private held = new Map<string, Held>();
  private list: Recording[] = [];
  private listDirty = true;
  private readonly listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  };

  private emit(): void { for (const fn of [...this.listeners]) fn(); }

  /** Applies a snapshot message. */
  applySnapshot(full: boolean, patch: Partial<AppSnapshot>): void {
    this.snapshot = full || !this.snapshot ? (patch as AppSnapshot) : { ...this.snapshot, ...patch };
    if ('recordings' in patch) {
      this.listDirty = true;
      const keep = new Set(this.snapshot.recordings.map((r) => r.id));
      const live = this.snapshot.session?.id;
      for (const id of this.held.keys()) if (!keep.has(id) && id !== live) this.held.delete(id);
    }
    this.emit();
  }

  /** Applies a recording message; false when it needs a version we do not hold (resync). */
  applyRecording(m: RecordingMessage): boolean {
    const old = this.held.get(m.id) ?? null;
    let json: JsonObject;
    let kept = 0;
    if ('whole' in m) {
      json = m.whole;
    } else {
      if (!old || old.wire !== m.base) return false;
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
    this.held.set(m.id, { wire: m.revision, json, rec: build(json, old?.rec ?? null, kept) });
    this.listDirty = true;
    this.emit();
    return true;
  }

  /** The library, newest first, in the snapshot's order. */
  recordings(): Recording[] {
    if (this.listDirty) {
      this.listDirty = false;
      const order = this.snapshot?.recordings ?? [];
      const next: Recording[] = [];
      for (const { id } of order) {
        const h = this.held.get(id);
        if (h) next.push(h.rec);
      }
      // Keep the same array while nothing in it changed, so views do not redraw for the live one.
      if (next.length !== this.list.length || next.some((r, i) => r !== this.list[i])) this.list = next;
    }
    return this.list;
  }

  recording(id: string | null | undefined): Recording | null {
    return id ? (this.held.get(id)?.rec ?? null) : null;
  }

  /** Forgets everything (a new connection starts whole). */
  reset(): void {
    this.held.clear();
    this.listDirty = true;
  }
}
