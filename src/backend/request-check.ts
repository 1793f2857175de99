import { timingSafeEqual } from 'node:crypto';
import { canonical, sign, type Json } from '../app/vantor/signing.ts';
import { BackendError } from './backend-error.ts';

/** How far a request's timestamp may be from the server's clock, in seconds. */
export const TIMESTAMP_WINDOW_S = 300;

export type SignedBody = Record<string, Json | undefined>;

export interface CheckedRequest {
  appId: string;
  nonce: string;
  body: SignedBody;
}

export interface RequestToCheck {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** Application id → signing key. */
  apps: ReadonlyMap<string, string>;
  nowS: number;
}

const header = (h: RequestToCheck['headers'], name: string): string | undefined => {
  const v = h[name];
  return typeof v === 'string' ? v : undefined;
};

/**
 * Checks a signed request without touching any state: the headers, the timestamp window,
 * the body and the HMAC over the canonical text rebuilt from what was received. The cheap
 * checks come first so that junk costs no hashing. The nonce is checked by the caller.
 */
export function checkSignedRequest(r: RequestToCheck): CheckedRequest {
  const appId = header(r.headers, 'x-app-id');
  const timestamp = header(r.headers, 'x-timestamp');
  const nonce = header(r.headers, 'x-nonce');
  const signature = header(r.headers, 'x-sign');
  if (!appId || !timestamp || !nonce || !signature) {
    throw new BackendError('bad_request', 'X-App-Id, X-Timestamp, X-Nonce and X-Sign are required');
  }
  if (!/^-?\d{1,15}$/.test(timestamp)) throw new BackendError('bad_request', 'X-Timestamp must be whole seconds');
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) throw new BackendError('bad_request', 'X-Nonce must be 16 to 64 letters or digits');
  if (!/^[0-9a-f]{64}$/.test(signature)) throw new BackendError('invalid_signature', 'X-Sign must be 64 lowercase hex digits');
  const key = r.apps.get(appId);
  if (key === undefined) throw new BackendError('invalid_app', 'unknown application id');
  if (Math.abs(Number(timestamp) - r.nowS) > TIMESTAMP_WINDOW_S) {
    throw new BackendError('invalid_timestamp', `the timestamp is more than ${TIMESTAMP_WINDOW_S} s from the server time`, {
      'x-server-time': String(r.nowS),
    });
  }
  let body: unknown;
  try {
    body = JSON.parse(r.rawBody);
  } catch {
    throw new BackendError('bad_request', 'the body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BackendError('bad_request', 'the body must be a JSON object');
  let expected: string;
  try {
    expected = sign(key, canonical(appId, r.path, timestamp, nonce, body as SignedBody));
  } catch {
    // Numbers that overflow to Infinity, or nesting too deep to walk.
    throw new BackendError('bad_request', 'the body cannot be put in canonical form');
  }
  if (!timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(signature, 'hex'))) {
    throw new BackendError('invalid_signature', 'the signature does not match the request');
  }
  return { appId, nonce, body: body as SignedBody };
}
