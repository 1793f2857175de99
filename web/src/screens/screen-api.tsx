import { createContext, type ReactNode, useContext } from 'react';
import type { AppSnapshot } from '../../../src/core/api/snapshot.ts';
import type { CommandArgs, CommandName, CommandValues } from '../../../src/core/api/commands.ts';
import type { ExportKind } from '../../../src/core/export.ts';
import type { Recording } from '../../../src/core/recording.ts';
import * as server from '../api/index.ts';

// What the detail and settings screens use of the app: the socket client's hooks and
// addresses by default; the gallery gives a fake of its own through the provider.

export type ScreenSnapshot = AppSnapshot;

export interface ScreenApi {
  useSnapshot(): AppSnapshot | null;
  /** The recording whole, held open while the calling screen shows it; null until it arrives. */
  useRecording(id: string): Recording | null;
  /** The app has no recording with this id. */
  useMissing?(id: string): boolean;
  /** The app's change counter of the copy held (a save of an edit names it); undefined when unknown. */
  recordingVersion?(id: string): number | undefined;
  /** `onPartial` gets what a long call has so far (an answer being written), where the transport carries it. */
  call<K extends CommandName>(cmd: K, args: CommandArgs<K>, onPartial?: (value: unknown) => void): Promise<CommandValues[K]>;
  mediaUrl(id: string, kind: 'audio' | 'denoised'): string;
  downloadUrl(id: string, format: ExportKind): string;
}

export const serverApi: ScreenApi = {
  useSnapshot: server.useSnapshot,
  useRecording: server.useRecording,
  useMissing: server.useMissing,
  recordingVersion: server.recordingVersion,
  call: server.call,
  mediaUrl: server.mediaUrl,
  downloadUrl: server.downloadUrl,
};

const ApiContext = createContext<ScreenApi>(serverApi);

export function ScreenApiProvider({ api, children }: { api: ScreenApi; children: ReactNode }): ReactNode {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

export const useScreenApi = (): ScreenApi => useContext(ApiContext);
