import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { RecordingEntry } from '../../../src/core/api/recording-entry.ts';
import type { CommandArgs, CommandName, CommandValues } from '../../../src/core/api/commands.ts';
import type { AppSnapshot } from '../../../src/core/api/snapshot.ts';
import type { Recording } from '../../../src/core/recording.ts';
import { ApiClient, type CaptureLink, type ConnectionState } from './api-client.ts';
import type { Access } from './credential.ts';

let client: ApiClient | null = null;

/** The page's connection; made once by the entry point. */
export function setClient(c: ApiClient | null): void { client = c; }

export function getClient(): ApiClient {
  if (!client) throw new Error('the server connection has not been started');
  return client;
}

const noop = (): (() => void) => () => {};

/** The app's state as last published; null until the first arrives. */
export function useSnapshot(): AppSnapshot | null {
  const c = client;
  return useSyncExternalStore(c ? c.store.subscribe : noop, () => c?.store.snapshot ?? null);
}

/** The library list, newest first, kept in sync: one light entry per recording. */
export function useEntries(): RecordingEntry[] {
  const c = client;
  return useSyncExternalStore(c ? c.store.subscribe : noop, () => c?.store.list() ?? EMPTY);
}
const EMPTY: RecordingEntry[] = [];

/**
 * One recording whole (also the live one while it records), held open on the server while
 * the calling screen shows it; null until it arrives (or when there is none, see `useMissing`).
 */
export function useRecording(id: string | null | undefined): Recording | null {
  const c = client;
  useEffect(() => (c && id ? c.store.want(id) : undefined), [c, id]);
  const get = useCallback(() => c?.store.recording(id) ?? null, [c, id]);
  return useSyncExternalStore(c ? c.store.subscribe : noop, get);
}

/** The server has no recording with this id (deleted, or never there). */
export function useMissing(id: string | null | undefined): boolean {
  const c = client;
  const get = useCallback(() => c?.store.isMissing(id) ?? false, [c, id]);
  return useSyncExternalStore(c ? c.store.subscribe : noop, get);
}

/** The server's change counter of the copy of a recording this page holds (what a save names). */
export function recordingVersion(id: string): number | undefined {
  return client?.store.version(id);
}

export function useConnection(): ConnectionState {
  const c = client;
  return useSyncExternalStore(c ? c.subscribeState : noop, () => c?.state ?? 'connecting');
}

/** Whether this browser may use the server: paired, never paired, or its address was stale. */
export function useAccess(): Access {
  const c = client;
  return useSyncExternalStore(c ? c.subscribeState : noop, () => c?.access ?? 'ok');
}

/** Calls one command of the app; rejects with an Error carrying `code` and a localized `message`. */
export function call<K extends CommandName>(cmd: K, args: CommandArgs<K>, onPartial?: (value: unknown) => void): Promise<CommandValues[K]> {
  return getClient().call(cmd, args, onPartial);
}

/** How this page's recording reaches the computer (see CaptureLink). */
export function useCaptureLink(): CaptureLink {
  const c = client;
  return useSyncExternalStore(c ? c.subscribeState : noop, () => c?.link ?? 'ok');
}
