/** An error answered by the backend. */
export class VantorError extends Error {
  constructor(readonly statusCode: number, readonly code: string, readonly detail: string) {
    super(code !== '' ? `${code}: ${detail}` : `HTTP ${statusCode} ${detail}`);
    this.name = 'VantorError';
  }
}

/** The backend did not answer with a status within the response-head time limit. */
export class VantorTimeoutError extends Error {
  constructor(seconds: number) {
    super(`no answer from the AI service within ${seconds} s`);
    this.name = 'VantorTimeoutError';
  }
}

/** The request could not be sent or its answer could not be read (socket, DNS, TLS, stream). */
export class VantorNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VantorNetworkError';
  }
}

/** No backend address, application id or signing key has been configured. */
export class VantorNotConfiguredError extends Error {
  readonly code = 'not_configured';
  constructor() {
    super('not_configured: set PARLOVA_AI_URL, PARLOVA_AI_APP_ID and PARLOVA_AI_KEY');
    this.name = 'VantorNotConfiguredError';
  }
}
