import { createHmac } from 'node:crypto';

const enc = new TextEncoder();

/** Compares two texts by their UTF-8 bytes, unsigned, shorter prefix first. */
export function _byBytes(a: string, b: string): number {
  const x = enc.encode(a);
  const y = enc.encode(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

const unreserved = /[A-Za-z0-9\-._~]/;
// One entry per byte value: a whole transcript is escaped for every request, on both sides.
const ESCAPED = Array.from({ length: 256 }, (_, byte) => {
  const ch = String.fromCharCode(byte);
  return byte < 0x80 && unreserved.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
});

/** Percent-escapes every UTF-8 byte except A–Z, a–z, 0–9 and - . _ ~ (uppercase hex). */
export function _escape(text: string): string {
  const bytes = enc.encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += ESCAPED[bytes[i]!]!;
  return out;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

/**
 * JSON with map keys sorted by bytes and no spaces. It is both the signed text and the
 * request body, so the server can verify the signature against what it receives.
 */
export function canonicalJson(value: Json | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  if (typeof value === 'object') {
    const keys = Object.keys(value).sort(_byBytes);
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalJson(value[k])).join(',') + '}';
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`cannot encode ${value} as JSON`);
  return JSON.stringify(value);
}

/** The six-line text that is signed: method, path, app id, timestamp, nonce and the query form of the body. */
export function canonical(appId: string, path: string, timestamp: string, nonce: string, body: Record<string, Json | undefined>): string {
  const q = Object.keys(body)
    .filter((k) => body[k] !== null && body[k] !== undefined)
    .sort(_byBytes)
    .map((k) => {
      const v = body[k]!;
      return _escape(k) + '=' + _escape(typeof v === 'string' ? v : canonicalJson(v));
    })
    .join('&');
  return ['POST', path, appId, timestamp, nonce, q].join('\n');
}

/** HMAC-SHA256 of the text's UTF-8 bytes, as 64 lowercase hex digits. */
export function sign(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(text, 'utf8')).digest('hex');
}

/** The longest prefix of whole code points whose UTF-8 encoding fits in `limit` bytes. */
export function _cut(text: string, limit: number): string {
  if (enc.encode(text).length <= limit) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const n = enc.encode(ch).length;
    if (bytes + n > limit) break;
    bytes += n;
    out += ch;
  }
  return out;
}
