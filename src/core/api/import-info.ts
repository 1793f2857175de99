export type ImportState = 'queued' | 'importing' | 'done' | 'failed' | 'cancelled';

/** One import as the screens and the command line see it. */
export interface ImportInfo {
  id: string;
  /** The file's name; the recording's title. */
  name: string;
  state: ImportState;
  /** 0..1 while importing. */
  progress: number;
  /** The recording, once it exists (and, when done, the finished one). */
  recordingId: string | null;
  /** Localized reason of a failure or cancel. */
  error: string | null;
}
