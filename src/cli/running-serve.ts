import { join } from 'node:path';
import { APP_LOCK, readRunning } from '../app/app-lock.ts';
import { processAlive } from '../host/process-alive.ts';

export type RunningServe =
  | { state: 'answering'; pid: number; base: string }
  /** Its process is alive but has not published an address yet. */
  | { state: 'starting'; pid: number }
  | { state: 'none' };

/**
 * The `parlova serve` of the data root `home`: its base address once it listens. One that is
 * still starting is waited for up to `waitMs`.
 */
export async function runningServe(home: string, waitMs = 10_000): Promise<RunningServe> {
  const end = Date.now() + waitMs;
  for (;;) {
    const lock = readRunning(join(home, APP_LOCK));
    // No lock, or one left by a process that is gone (killed): nobody serves this root.
    if (!lock || !processAlive(lock.pid)) return { state: 'none' };
    if (lock.host !== undefined && lock.port !== undefined) {
      return { state: 'answering', pid: lock.pid, base: `http://${lock.host.includes(':') ? `[${lock.host}]` : lock.host}:${lock.port}` };
    }
    if (Date.now() >= end) return { state: 'starting', pid: lock.pid };
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A one-time address of the running serve at `base` (its `POST /api/launch`, with the
 * installation's token); undefined when it gives none. Only an address on `base` itself is
 * taken: it is handed to a browser opener.
 */
export async function launchAddress(base: string, token: string, timeoutMs = 3000): Promise<string | undefined> {
  try {
    const res = await fetch(`${base}/api/launch`, {
      method: 'POST', headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) { await res.body?.cancel(); return undefined; }
    const url = ((await res.json()) as { url?: unknown }).url;
    if (typeof url !== 'string') return undefined;
    const parsed = new URL(url);
    return parsed.origin === new URL(base).origin ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** The page address of a recording's screen (as the web app's routes read it). */
export const recordingHash = (id: string): string => `#/recordings/${id}`;
