import { createContext, type ReactNode, useContext } from 'react';
import type { Recording } from '../../../src/core/recording.ts';

// What the detail and settings screens read of the app and how they reach it. The app's
// socket client provides it; the gallery and the browser tests give a fake of their own.

/** The parts of the app snapshot these screens read. */
export interface ScreenSnapshot {
  captureSupported: boolean;
  accurateInstalled: boolean;
  accurateDownloading: boolean;
  accurateState: string;
  accurateHave: number;
  accurateTotal: number;
  accurateLeft: number;
  accurateNotice: string | null;
  summarizing: string[];
  summaryErrors: Record<string, string>;
  accurateProgress: Record<string, number>;
  denoiseProgress: Record<string, number>;
  rediarizing: string[];
  prefs: {
    language: string;
    theme: string;
    recordSource: string;
    autoSummary: boolean;
    autoAccurate: boolean;
    playDenoised: boolean;
  };
}

/** An error answered by a command: a stable code and a localized message. */
export interface CommandError extends Error { code: string }

export interface ScreenApi {
  useSnapshot(): ScreenSnapshot | null;
  useRecording(id: string): Recording | null;
  call(cmd: string, args: Record<string, unknown>): Promise<unknown>;
  mediaUrl(id: string, kind: 'audio' | 'denoised'): string;
  downloadUrl(id: string, format: 'txt' | 'md' | 'srt' | 'audio'): string;
}

const disconnected: ScreenApi = {
  useSnapshot: () => null,
  useRecording: () => null,
  call: () => Promise.reject(Object.assign(new Error('not connected'), { code: 'offline' })),
  mediaUrl: () => '',
  downloadUrl: () => '',
};

const ApiContext = createContext<ScreenApi>(disconnected);

export function ScreenApiProvider({ api, children }: { api: ScreenApi; children: ReactNode }): ReactNode {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

export const useScreenApi = (): ScreenApi => useContext(ApiContext);
