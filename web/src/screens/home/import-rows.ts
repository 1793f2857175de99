// What the home screen shows of imports: the server's queue and this page's own uploads as
// one list of rows, which recordings are still an import's, and which failures are news.
import type { ImportInfo, ImportProblem } from '../../../../src/core/api/import-info.ts';
import type { SessionSnapshot } from '../../../../src/core/api/snapshot.ts';

/** A file this page is sending or is about to send. */
export interface LocalUpload {
  key: string;
  name: string;
  /** 0..1 of the file sent. */
  sent: number;
  state: 'waiting' | 'uploading' | 'sent';
  /** The server's import, once it took the file. */
  serverId: string | null;
}

export type RowState = 'queued' | 'uploading' | 'transcribing' | 'failed';

export interface ImportRow {
  key: string;
  name: string;
  state: RowState;
  /** 0..1, or null when there is no measure yet. */
  progress: number | null;
  /** A failure's stored text, and its code, from which the screen shows its own language's text. */
  error: string | null;
  problem: ImportProblem | null;
  /** What the row's button does: stop this page's upload, cancel the server's import, or hide a failure. */
  action: { kind: 'abortUpload'; key: string } | { kind: 'cancelImport'; id: string } | { kind: 'dismiss'; id: string };
}

/**
 * The server's imports (oldest first) then this page's uploads. Finished imports are rows of
 * the library and cancelled ones are gone; a failure stays until dismissed. An upload the
 * server has taken is shown by the server's row as soon as that arrives.
 */
export function importRows(server: readonly ImportInfo[], local: readonly LocalUpload[], dismissed: ReadonlySet<string>): ImportRow[] {
  const rows: ImportRow[] = [];
  const known = new Set<string>();
  for (const i of server) {
    known.add(i.id);
    if (i.state === 'queued') rows.push({ key: i.id, name: i.name, state: 'queued', progress: null, error: null, problem: null, action: { kind: 'cancelImport', id: i.id } });
    else if (i.state === 'importing') rows.push({ key: i.id, name: i.name, state: 'transcribing', progress: i.progress, error: null, problem: null, action: { kind: 'cancelImport', id: i.id } });
    else if (i.state === 'failed' && !dismissed.has(i.id)) rows.push({ key: i.id, name: i.name, state: 'failed', progress: null, error: i.error, problem: i.problem ?? null, action: { kind: 'dismiss', id: i.id } });
  }
  for (const u of local) {
    if (u.serverId !== null && known.has(u.serverId)) continue;
    const action = u.serverId !== null ? { kind: 'cancelImport' as const, id: u.serverId } : { kind: 'abortUpload' as const, key: u.key };
    if (u.state === 'uploading') rows.push({ key: u.key, name: u.name, state: 'uploading', progress: u.sent, error: null, problem: null, action });
    else rows.push({ key: u.key, name: u.name, state: 'queued', progress: null, error: null, problem: null, action });
  }
  return rows;
}

/** Recordings that an import is still making: they join the library once it is done. */
export function importingRecordings(server: readonly ImportInfo[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const i of server) if (i.state !== 'done' && i.recordingId !== null) ids.add(i.recordingId);
  return ids;
}

/**
 * True when the running session is an import's rather than the user's. While an import runs
 * no recording of the user's can (it gives way first), and its session may start before the
 * import names its recording.
 */
export function isImportSession(session: SessionSnapshot | null, server: readonly ImportInfo[]): boolean {
  if (!session) return false;
  return server.some((i) => i.state === 'importing' && (i.recordingId === null || i.recordingId === session.id));
}

/** Imports that failed since `before` (none on the first look: old failures are rows, not news). */
export function newFailures(before: readonly ImportInfo[] | null, after: readonly ImportInfo[]): ImportInfo[] {
  if (before === null) return [];
  const was = new Map(before.map((i) => [i.id, i.state]));
  return after.filter((i) => i.state === 'failed' && was.get(i.id) !== 'failed');
}
