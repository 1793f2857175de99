import { diffJson, type JsonChanges, type JsonObject } from '../../core/api/json-changes.ts';
import type { ServerMessage } from '../../core/api/protocol.ts';
import type { AppSnapshot } from '../../core/api/snapshot.ts';
import type { Recording } from '../../core/recording.ts';
import type { AppState } from '../../app/app-state.ts';
import type { Session } from '../../app/session.ts';

/** One receiver of the published state (a socket connection). */
export interface SyncClient {
  send(message: ServerMessage): void;
}

interface Published {
  /** The object last read: the library may replace it by a fresh copy whose counter starts over. */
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
  held: Map<string, number>;
}

/**
 * Publishes the app's state to every connection: after each notification, at most once per
 * `intervalMs`, the snapshot's changed members and each recording that changed — whole to
 * a client that does not hold its previous version, else only what changed. A recording
 * that grows while it records therefore costs its new levels and lines, not its length.
 */
export class SyncHub {
  private readonly clients = new Map<SyncClient, ClientState>();
  private readonly published = new Map<string, Published>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = 0;
  private session: Session | null = null;
  private unlistenSession: (() => void) | null = null;
  private readonly unlisten: () => void;

  constructor(private readonly app: AppState, private readonly intervalMs = 16) {
    this.unlisten = app.addListener(() => this.changed());
  }

  add(client: SyncClient): void {
    this.clients.set(client, { snapshot: null, held: new Map() });
    this.schedule();
  }

  remove(client: SyncClient): void { this.clients.delete(client); }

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

  private schedule(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastFlush + this.intervalMs - Date.now());
    this.timer = setTimeout(() => { this.timer = null; this.flush(); }, wait);
  }

  /** Sends what changed now (the timer calls it; tests may too). */
  flush(): void {
    this.lastFlush = Date.now();
    this.followSession();
    if (this.clients.size === 0) return;
    const snap = this.app.snapshot();
    const members = new Map<string, string>();
    for (const [k, v] of Object.entries(snap)) members.set(k, JSON.stringify(v));
    const live = this.app.session?.rec;
    const recs: readonly Recording[] = live && !this.app.recordings.includes(live) ? [live, ...this.app.recordings] : this.app.recordings;
    const present = new Set<string>();
    for (const r of recs) {
      present.add(r.id);
      this.read(r, r === live);
    }
    for (const id of this.published.keys()) if (!present.has(id)) this.published.delete(id);

    for (const [client, st] of this.clients) {
      const patch: Partial<Record<keyof AppSnapshot, unknown>> = {};
      let any = false;
      for (const [k, s] of members) {
        if (st.snapshot?.get(k) !== s) { (patch as Record<string, unknown>)[k] = JSON.parse(s); any = true; }
      }
      const full = st.snapshot === null;
      st.snapshot = members;
      // Recordings first, so that a snapshot naming them finds them held.
      for (const r of recs) {
        const p = this.published.get(r.id)!;
        const had = st.held.get(r.id);
        if (had === p.wire) continue;
        if (had !== undefined && had === p.wire - 1 && p.changes) {
          client.send({ type: 'recording', id: r.id, revision: p.wire, base: had, changes: p.changes });
        } else {
          client.send({ type: 'recording', id: r.id, revision: p.wire, whole: p.json });
        }
        st.held.set(r.id, p.wire);
      }
      for (const id of st.held.keys()) if (!present.has(id)) st.held.delete(id);
      if (any) client.send({ type: 'snapshot', full, patch: patch as Partial<AppSnapshot> });
    }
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
    if (!changes) { old.source = r; old.revision = r.revision; return; }
    this.published.set(r.id, { source: r, revision: r.revision, wire: old.wire + 1, json, changes });
  }

  dispose(): void {
    this.unlisten();
    this.unlistenSession?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.clients.clear();
  }
}
