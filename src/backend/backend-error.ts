/** Every refusal the backend answers, with its HTTP status. Codes are stable: clients match on them. */
export const BACKEND_ERRORS = {
  bad_request: 400,
  not_found: 404,
  payload_too_large: 413,
  unsupported_media_type: 415,
  headers_too_large: 431,
  invalid_app: 401,
  invalid_timestamp: 401,
  invalid_signature: 401,
  replayed_nonce: 401,
  quota_exceeded: 429,
  rate_limited: 429,
  upstream_busy: 503,
  upstream_timeout: 504,
  upstream_error: 502,
  state_unavailable: 503,
  internal_error: 500,
} as const;

export type BackendErrorCode = keyof typeof BACKEND_ERRORS;

export class BackendError extends Error {
  readonly status: number;
  constructor(readonly code: BackendErrorCode, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
    this.name = 'BackendError';
    this.status = BACKEND_ERRORS[code];
  }

  /** The body the client reads: {"error": {"code", "message"}}. */
  toJson(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
