import { diffJson, type JsonChanges, type JsonObject } from '../../core/api/json-changes.ts';
import type { ServerMessage } from '../../core/api/protocol.ts';
import type { RecordingEntry } from '../../core/api/recording-entry.ts';
import type { AppSnapshot } from '../../core/api/snapshot.ts';
import type { Recording } from '../../core/recording.ts';
import type { Session } from '../../app/session.ts';

/** One receiver of the published state (a socket connection). */
export interface SyncClient {
  send(message: ServerMessage): void;
  /** So much is still queued towards it that more would only pile up: it is skipped until it has read. */
  readonly congested?: boolean;
}

/** What the hub reads of the app state. */
export interface SyncSource {
  addListener(fn: () => void): () => void;
  snapshot(): AppSnapshot;
  /** The library list, newest first; a changed entry is a new object. */
  readonly entries: readonly RecordingEntry[];
  /** A recording held in memory (open, recent or being worked on), if it is. */
  find(id: string): Recording | undefined;
  readonly session: Session | null;
}

interface Published {
  /** The object last read: the library may replace it by a fresh copy. */
  source: Recording;
  /** The recording's own change counter when it was last read. */
  revision: number;
  /** Our counter of what was sent, which also moves when a live recording grows untouched. */
  wire: number;
  json: JsonObject;
  /** The changes from `wire - 1` to `wire`, when they were small enough to send as such. */
  changes: JsonChanges | null;
}

interface ClientState {
  snapshot: Map<string, string> | null;
  /** The library list this client holds, by id, as the objects sent. */
  entries: Map<string, RecordingEntry> | null;
  entriesFrom: readonly RecordingEntry[] | null;
  /** Recordings it holds whole: id → wire counter. */
  held: Map<string, number>;
  /** Recordings it asked for whole. */
  open: ReadonlySet<string>;
}

/** Entries per message of a whole list: the page can show the first rows before the rest arrives. */
export const ENTRIES_PER_PART = 1000;
/** How soon a skipped (congested) client is looked at again. */
const RETRY_MS = 50;

/**
 * Publishes the app's state to every connection: after each notification, at most once per
 * `intervalMs`, the snapshot's changed members, the library list's changed entries, and
 * each recording the client has open (and the live one) — whole to a client that does not
 * hold its previous version, else only what changed. A recording that grows while it
 * records therefore costs its new levels and lines, not its length.
 *
 * A client that reads slowly is skipped while its queue is long and sent the latest state
 * once it has read: it sees fewer intermediate states, never an inconsistent one.
 */
export class SyncHub {
  private readonly clients = new Map<SyncClient, ClientState>();
  private readonly published = new Map<string, Published>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = 0;
  private session: Session | null = null;
  private unlistenSession: (() => void) | null = null;
  private readonly unlisten: () => void;

  constructor(private readonly app: SyncSource, private readonly intervalMs = 16) {
    this.unlisten = app.addListener(() => this.changed());
  }

  add(client: SyncClient): void {
    this.clients.set(client, { snapshot: null, entries: null, entriesFrom: null, held: new Map(), open: new Set() });
    this.schedule();
  }

  remove(client: SyncClient): void { this.clients.delete(client); }

  /** The recordings `client` wants whole from now on; those it no longer wants are forgotten. */
  follow(client: SyncClient, ids: ReadonlySet<string>): void {
    const st = this.clients.get(client);
    if (!st) return;
    for (const id of st.held.keys()) if (!ids.has(id)) st.held.delete(id);
    st.open = ids;
    this.schedule();
  }

  /** Something may have changed: publish soon. */
  changed(): void {
    this.followSession();
    this.schedule();
  }

  private followSession(): void {
    const s = this.app.session;
    if (s === this.session) return;
    this.unlistenSession?.();
    this.session = s;
    this.unlistenSession = s ? s.addListener(() => this.schedule()) : null;
  }

  private schedule(wait = Math.max(0, this.lastFlush + this.intervalMs - Date.now())): void {
    if (this.timer) return;
    this.timer = setTimeout(() => { this.timer = null; this.flush(); }, wait);
  }

  /** Sends what changed now (the timer calls it; tests may too). */
  flush(): void {
    this.lastFlush = Date.now();
    this.followSession();
    if (this.clients.size === 0) { this.published.clear(); return; }
    const snap = this.app.snapshot();
    const members = new Map<string, string>();
    for (const [k, v] of Object.entries(snap)) if (k !== 'recordings') members.set(k, JSON.stringify(v));
    const live = this.app.session?.rec ?? null;

    // Read each recording some client wants once, whatever the number of clients.
    const wanted = new Map<string, Recording>();
    if (live) wanted.set(live.id, live);
    for (const st of this.clients.values()) {
      for (const id of st.open) {
        if (wanted.has(id)) continue;
        const r = this.app.find(id);
        if (r) wanted.set(id, r);
      }
    }
    for (const [id, r] of wanted) this.read(r, r === live);
    for (const id of this.published.keys()) if (!wanted.has(id)) this.published.delete(id);

    let skipped = false;
    for (const [client, st] of this.clients) {
      if (client.congested) { skipped = true; continue; }
      // Recordings first, so that a snapshot naming them finds them held.
      for (const [id, r] of wanted) {
        if (r !== live && !st.open.has(id)) continue;
        const p = this.published.get(id)!;
        const had = st.held.get(id);
        if (had === p.wire) continue;
        if (had !== undefined && had === p.wire - 1 && p.changes) {
          client.send({ type: 'recording', id, revision: p.wire, version: r.revision, base: had, changes: p.changes });
        } else {
          client.send({ type: 'recording', id, revision: p.wire, version: r.revision, whole: p.json });
        }
        st.held.set(id, p.wire);
      }
      for (const id of st.held.keys()) if (!wanted.has(id) || (id !== live?.id && !st.open.has(id))) st.held.delete(id);
      this.sendEntries(client, st);
      const patch: Partial<Record<keyof AppSnapshot, unknown>> = {};
      let any = false;
      for (const [k, s] of members) {
        if (st.snapshot?.get(k) !== s) { (patch as Record<string, unknown>)[k] = JSON.parse(s); any = true; }
      }
      const full = st.snapshot === null;
      st.snapshot = members;
      if (any) client.send({ type: 'snapshot', full, patch: patch as Partial<AppSnapshot> });
    }
    if (skipped) this.schedule(RETRY_MS);
  }

  /** The library list: whole to a new client, else the entries that changed since it was last sent. */
  private sendEntries(client: SyncClient, st: ClientState): void {
    const list = this.app.entries;
    if (st.entriesFrom === list) return;
    const had = st.entries;
    const now = new Map<string, RecordingEntry>();
    for (const e of list) now.set(e.id, e);
    st.entries = now;
    st.entriesFrom = list;
    if (had === null) {
      const parts = Math.max(1, Math.ceil(list.length / ENTRIES_PER_PART));
      for (let i = 0; i < parts; i++) {
        client.send({ type: 'entries', part: i, parts, entries: list.slice(i * ENTRIES_PER_PART, (i + 1) * ENTRIES_PER_PART) });
      }
      return;
    }
    const upsert: RecordingEntry[] = [];
    const remove: string[] = [];
    for (const e of list) if (had.get(e.id) !== e) upsert.push(e);
    for (const id of had.keys()) if (!now.has(id)) remove.push(id);
    if (upsert.length > 0 || remove.length > 0) client.send({ type: 'entries', upsert, remove });
  }

  private read(r: Recording, live: boolean): void {
    const old = this.published.get(r.id);
    // Library recordings change only through `touch`; the live one also grows untouched.
    if (old && old.source === r && old.revision === r.revision && !live) return;
    const json = r.toJson();
    if (!old) {
      this.published.set(r.id, { source: r, revision: r.revision, wire: 1, json, changes: null });
      return;
    }
    const changes = diffJson(old.json, json);
    // Same content from a new object: nothing to send, unless the change counter a save names moved.
    if (!changes && old.revision === r.revision) { old.source = r; return; }
    this.published.set(r.id, { source: r, revision: r.revision, wire: old.wire + 1, json, changes: changes ?? {} });
  }

  dispose(): void {
    this.unlisten();
    this.unlistenSession?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.clients.clear();
    this.published.clear();
  }
}
