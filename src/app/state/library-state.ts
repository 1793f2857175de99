import { entryOf, type RecordingEntry } from '../../core/api/recording-entry.ts';
import type { Recording } from '../../core/recording.ts';

/** What the library state reads recordings from. */
export interface RecordingLoader {
  load(id: string): Promise<Recording | null>;
}

/** Recordings kept whole after nobody holds them open any more: reopening one of them costs nothing. */
export const RECENT_RECORDINGS = 16;

/** Newest first; ties (the same millisecond) by id, so the order does not depend on read timing. */
export const newestFirst = (a: RecordingEntry, b: RecordingEntry): number =>
  b.createdMs - a.createdMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

const sameEntry = (a: RecordingEntry, b: RecordingEntry): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The library as the app holds it: an entry for every recording, and whole recordings only
 * for those open (held by a screen, a job, an import), being worked on, or among the
 * RECENT_RECORDINGS used last. One object per recording while it is held, so that every
 * change goes to the same copy; a change counter that only grows, across reloads too.
 */
export class LibraryState {
  private list: RecordingEntry[] = [];
  private readonly byId = new Map<string, RecordingEntry>();
  /** Whole recordings, least recently used first. */
  private readonly held = new Map<string, Recording>();
  private readonly pins = new Map<string, number>();
  private readonly loading = new Map<string, Promise<Recording | undefined>>();

  constructor(
    private readonly loader: RecordingLoader,
    /** Work on it is under way (a job, the live recording): it stays held. */
    private readonly busy: (id: string) => boolean,
    private readonly capacity = RECENT_RECORDINGS,
  ) {}

  /** Newest first; a new array whenever an entry changed, and a changed entry is a new object. */
  get entries(): readonly RecordingEntry[] { return this.list; }

  /** Recordings held whole now (open, busy or recent). */
  get heldCount(): number { return this.held.size; }

  entry(id: string): RecordingEntry | undefined { return this.byId.get(id); }

  has(id: string): boolean { return this.byId.has(id); }

  /** The whole recording if it is held; never reads. */
  find(id: string): Recording | undefined { return this.held.get(id); }

  /** Every held recording (for the start-up repair and the library watch). */
  heldRecordings(): Recording[] { return [...this.held.values()]; }

  /** Replaces the whole list (start-up, a rescan); held recordings whose folder went are let go. */
  setAll(entries: readonly RecordingEntry[]): void {
    const next: RecordingEntry[] = [];
    const ids = new Set<string>();
    for (const e of entries) {
      if (ids.has(e.id)) continue;
      ids.add(e.id);
      const old = this.byId.get(e.id);
      const held = this.held.get(e.id);
      // A held copy is newer than any file: its entry stands.
      if (held) next.push(old && old.revision === held.revision ? old : entryOf(held));
      else if (!old) next.push(e);
      else next.push(sameEntry(old, { ...e, revision: old.revision }) ? old : { ...e, revision: Math.max(e.revision, old.revision + 1) });
    }
    next.sort(newestFirst);
    this.byId.clear();
    for (const e of next) this.byId.set(e.id, e);
    for (const id of [...this.held.keys()]) if (!ids.has(id) && !this.busy(id) && !this.pins.has(id)) this.held.delete(id);
    this.list = next;
  }

  /**
   * The recording whole: the held copy, else read from its folder (one read for callers
   * asking at once). Undefined when the library has no such recording or it cannot be read.
   */
  async load(id: string): Promise<Recording | undefined> {
    const h = this.held.get(id);
    if (h) { this.used(id, h); return h; }
    if (!this.byId.has(id)) return undefined;
    let p = this.loading.get(id);
    if (!p) {
      p = this.loader.load(id).then((rec) => {
        this.loading.delete(id);
        const entry = this.byId.get(id);
        // Deleted while it was read, or read by another caller meanwhile.
        if (!rec || !entry) return undefined;
        const now = this.held.get(id);
        if (now) return now;
        // The counter goes on from where the entry left it, so a stale copy stays recognizable.
        if (rec.revision < entry.revision) rec.revision = entry.revision;
        this.held.set(id, rec);
        this.refresh(rec);
        this.evict();
        return rec;
      }, (e: unknown) => {
        this.loading.delete(id);
        throw e;
      });
      this.loading.set(id, p);
    }
    return p;
  }

  /** As `load`, and held until as many `close` calls; a recording not found is not held. */
  async open(id: string): Promise<Recording | undefined> {
    this.pins.set(id, (this.pins.get(id) ?? 0) + 1);
    let rec: Recording | undefined;
    try {
      rec = await this.load(id);
    } catch {
      rec = undefined;
    }
    return rec;
  }

  close(id: string): void {
    const n = (this.pins.get(id) ?? 0) - 1;
    if (n > 0) this.pins.set(id, n);
    else this.pins.delete(id);
    this.evict();
  }

  /** A recording made here (a finished session, an import): its entry, and held as the latest used. */
  add(rec: Recording): void {
    this.held.delete(rec.id);
    this.held.set(rec.id, rec);
    this.refresh(rec);
    this.evict();
  }

  /** Its entry follows the held copy after a change (an edit, a job's result). */
  refresh(rec: Recording): void {
    const old = this.byId.get(rec.id);
    if (old && old.revision === rec.revision && sameEntry(old, entryOf(rec))) return;
    const e = entryOf(rec);
    this.byId.set(rec.id, e);
    if (old) {
      const i = this.list.indexOf(old);
      const next = this.list.slice();
      if (i >= 0 && old.createdMs === e.createdMs) next[i] = e;
      else { if (i >= 0) next.splice(i, 1); next.splice(this.at(next, e), 0, e); }
      this.list = next;
    } else {
      const next = this.list.slice();
      next.splice(this.at(next, e), 0, e);
      this.list = next;
    }
  }

  /** Drops the recording (deleted); answers its entry, for putting it back if the deletion fails. */
  remove(id: string): RecordingEntry | undefined {
    const old = this.byId.get(id);
    this.held.delete(id);
    if (!old) return undefined;
    this.byId.delete(id);
    this.list = this.list.filter((e) => e !== old);
    return old;
  }

  /** Puts back an entry `remove` answered (with its recording when one is held). */
  restore(entry: RecordingEntry, rec?: Recording): void {
    if (rec) { this.add(rec); return; }
    if (this.byId.has(entry.id)) return;
    this.byId.set(entry.id, entry);
    const next = this.list.slice();
    next.splice(this.at(next, entry), 0, entry);
    this.list = next;
  }

  /**
   * The entry as its folder now says (another process added or changed it). A held copy
   * stands: this process's version is the one the screens edit.
   */
  upsert(entry: RecordingEntry): void {
    if (this.held.has(entry.id)) return;
    const old = this.byId.get(entry.id);
    if (!old) { this.restore(entry); return; }
    if (sameEntry(old, { ...entry, revision: old.revision })) return;
    const e = { ...entry, revision: Math.max(entry.revision, old.revision + 1) };
    this.byId.set(e.id, e);
    const next = this.list.filter((x) => x !== old);
    next.splice(this.at(next, e), 0, e);
    this.list = next;
  }

  private at(list: readonly RecordingEntry[], e: RecordingEntry): number {
    // Binary search in the newest-first order.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newestFirst(list[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private used(id: string, rec: Recording): void {
    this.held.delete(id);
    this.held.set(id, rec);
  }

  /** Lets go of the least recently used recordings beyond the capacity that nothing holds. */
  private evict(): void {
    let free = 0;
    for (const id of this.held.keys()) if (!this.pins.has(id) && !this.busy(id)) free++;
    if (free <= this.capacity) return;
    for (const id of [...this.held.keys()]) {
      if (free <= this.capacity) break;
      if (this.pins.has(id) || this.busy(id)) continue;
      this.held.delete(id);
      free--;
    }
  }
}
