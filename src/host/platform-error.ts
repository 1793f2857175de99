/** Codes the native side fails with; callers branch on them. Unknown codes count as "failed". */
export type PlatformErrorCode =
  | 'cancelled'
  | 'metered'
  | 'offline'
  | 'space'
  | 'busy'
  | 'failed'
  | 'denied'
  | 'unsupported'
  /** A file that names other files to read (a playlist, a concat list): refused unopened. */
  | 'playlist';

/** A failure of a native method: a text code and an optional message. */
export class PlatformError extends Error {
  readonly code: string;
  /** The message given by the native side, if any (`message` falls back to the code). */
  readonly detail: string | undefined;

  constructor(code: PlatformErrorCode | (string & {}), message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'PlatformError';
    this.code = code;
    this.detail = message;
  }

  /** Wraps anything thrown into a PlatformError; existing ones pass through unchanged. */
  static from(err: unknown, code: PlatformErrorCode = 'failed'): PlatformError {
    if (err instanceof PlatformError) return err;
    const message = err instanceof Error ? err.message : String(err);
    return new PlatformError(code, message, { cause: err });
  }
}

export const isPlatformError = (e: unknown): e is PlatformError => e instanceof PlatformError;
