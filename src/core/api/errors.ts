/** Stable error codes every caller of the command table may branch on; the text is for people. */
export type ErrorCode =
  | 'invalid'
  | 'not_found'
  | 'busy'
  | 'needModels'
  | 'needMic'
  | 'captureDenied'
  | 'offline'
  | 'metered'
  | 'space'
  | 'failed'
  | 'unauthorized'
  | 'unknown_command'
  | 'too_large'
  | 'rate_limited'
  /** The edit started from an older copy than the one stored: nothing was saved. */
  | 'stale';

export const errorCodes: readonly ErrorCode[] = [
  'invalid', 'not_found', 'busy', 'needModels', 'needMic', 'captureDenied', 'offline', 'metered', 'space', 'failed',
  'unauthorized', 'unknown_command', 'too_large', 'rate_limited', 'stale',
];

/** A refused or failed call: a code to branch on and the localized text to show. */
export interface ApiError {
  code: ErrorCode;
  message: string;
}

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (errorCodes as readonly string[]).includes(v);
}

/** True for a plain `{code, message}` object with a known code (as it arrives over a socket). */
export function isApiError(v: unknown): v is ApiError {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as { code?: unknown; message?: unknown };
  return isErrorCode(o.code) && typeof o.message === 'string';
}
