// The application state as plain JSON, as the screens receive it.
import type { AiServiceInfo } from './ai-service-info.ts';
import type { ImportInfo } from './import-info.ts';
import type { RecordingEntry } from './recording-entry.ts';
import type { Prefs } from './settings-schema.ts';

export type BootState = 'installing' | 'loading' | 'needModels' | 'ready' | 'failed';
export type RecState = 'recording' | 'paused' | 'finishing' | 'done';
export type RecordSource = Prefs['recordSource'];
export type LanguagePref = Prefs['language'];
export type ThemePref = Prefs['theme'];
/** The language the interface texts are shown in. */
export type Locale = 'zh' | 'en';

/** Who a recording records from: the page's socket connection and, for a paired phone, its name. */
export interface Recorder {
  connection: string;
  /** "Chrome on Pixel 8 · 3F2A" for a phone; null for a browser on the computer. */
  device: string | null;
}

export interface SessionSnapshot {
  id: string;
  state: RecState;
  positionMs: number;
  partial: string;
  /** The latest level, 0..100; 0 before the first audio. */
  level: number;
  /** Audio recognition has not taken yet, ms: how far it is behind while recording, what it has left while finishing. */
  behindMs?: number;
  segments: number;
  revision: number;
  /** Who records it; null for a file or the app's own source. */
  by?: Recorder | null;
}

/** Every preference, as the settings schema defines them. */
export type PrefsSnapshot = Prefs;

export interface AppSnapshot {
  boot: BootState;
  progress: number;
  modelsHave: number;
  modelsTotal: number;
  modelsLeft: number;
  downloading: boolean;
  bootError: string | null;
  installNotice: string | null;
  installState: string;
  initialized: boolean;
  captureSupported: boolean;
  /** The source a recording started now would use (device audio only where it can be captured). */
  recordSource: RecordSource;
  startingEngine: boolean;
  engineReady: boolean;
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
  accurateErrors: Record<string, string>;
  denoiseProgress: Record<string, number>;
  rediarizing: string[];
  /**
   * The library as the list shows it, newest first: one entry per recording, whatever its
   * length. The socket sends it apart from the other members (`entries` messages) and the
   * page's store puts it back here.
   */
  recordings: RecordingEntry[];
  /** Recordings in Recently deleted (the list itself is asked for with `listDeleted`). */
  recentlyDeleted: number;
  /** While the library's index is built at start-up: folders read of those found; else null. */
  libraryLoading: { done: number; total: number } | null;
  session: SessionSnapshot | null;
  /**
   * Imports queued, running and recently ended, oldest first. While one runs, `session` is its
   * recording (its id is the running import's `recordingId`), not one the user is making.
   */
  imports: ImportInfo[];
  prefs: PrefsSnapshot;
  locale: Locale;
  /** Where summaries and answers go; the key only masked. */
  ai: AiServiceInfo;
}
