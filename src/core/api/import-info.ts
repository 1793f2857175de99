export type ImportState = 'queued' | 'importing' | 'done' | 'failed' | 'cancelled';

/**
 * Why an import failed or ended, as a code each screen turns into its own language's text:
 * `not_audio` (nothing readable), `playlist` (a file naming other files), `gave_up` (cut off
 * by Parlova stopping too often), `cancelled`, and `failed` with the fault's own words.
 */
export type ImportProblemCode = 'not_audio' | 'playlist' | 'failed' | 'gave_up' | 'cancelled';

export interface ImportProblem {
  code: ImportProblemCode;
  /** `failed`: what went wrong, in the words of whatever failed (not translated). */
  detail?: string;
  /** `gave_up`: the times the import was cut off. */
  times?: number;
}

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
  /** Reason of a failure or cancel in the app's language when it happened (the command line prints it). */
  error: string | null;
  /** The same reason as a code; absent from servers older than it, whose screens show `error`. */
  problem?: ImportProblem | null;
}
