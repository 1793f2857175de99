import { useCallback, useSyncExternalStore } from 'react';
import type { CommandArgs, CommandName, CommandValues } from '../../../src/core/api/commands.ts';
import type { AppSnapshot } from '../../../src/core/api/snapshot.ts';
import type { Recording } from '../../../src/core/recording.ts';
import { ApiClient, type ConnectionState } from './api-client.ts';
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

/** The library, newest first, kept in sync. */
export function useRecordings(): Recording[] {
  const c = client;
  return useSyncExternalStore(c ? c.store.subscribe : noop, () => c?.store.recordings() ?? EMPTY);
}
const EMPTY: Recording[] = [];

/** One recording (also the live one while it records); null while unknown. */
export function useRecording(id: string | null | undefined): Recording | null {
  const c = client;
  const get = useCallback(() => c?.store.recording(id) ?? null, [c, id]);
  return useSyncExternalStore(c ? c.store.subscribe : noop, get);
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
