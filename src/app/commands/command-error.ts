import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import { apiText } from '../../core/l10n/api-texts.ts';
import { PlatformError } from '../../host/platform-error.ts';
import { AppStateError } from '../app-state.ts';
import { errorText } from '../../core/error-text.ts';

/** A command refused or failed for a reason the caller can branch on. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }

  static of(error: ApiError): CommandError {
    return new CommandError(error.code, error.message);
  }
}

const _platformCodes: Record<string, ErrorCode> = {
  offline: 'offline', metered: 'metered', space: 'space', busy: 'busy', denied: 'captureDenied',
};

/** Any failure as `{code, message}`; a library's own text only ever inside a sentence of ours. */
export function toApiError(e: unknown, zh: boolean): ApiError {
  if (e instanceof CommandError) return { code: e.code, message: e.message };
  if (e instanceof AppStateError) {
    if (e.code === 'unknown_recording') return { code: 'not_found', message: apiText(zh, 'apiNotFound') };
    if (e.code === 'stale') return { code: 'stale', message: apiText(zh, 'apiStale') };
    return { code: 'invalid', message: apiText(zh, 'apiInvalid', { e: errorText(e) }) };
  }
  if (e instanceof PlatformError) {
    return { code: _platformCodes[e.code] ?? 'failed', message: apiText(zh, 'apiFailed', { e: e.detail || e.code }) };
  }
  return { code: 'failed', message: apiText(zh, 'apiFailed', { e: errorText(e) }) };
}
