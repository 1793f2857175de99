/*
 * Sends signed JSON POSTs to a configured backend and reads the answers, either as one JSON object
 * or as an event stream of text. chat and stream first wait for init, whose single promise is
 * shared by concurrent callers, and every request then goes through _send, which adds the device
 * facts, signs and puts a time limit on the wait for headers. A 401 about the timestamp corrects
 * clockOffset, which later requests keep using, and the request is sent once more.
 */
import { randomBytes } from 'node:crypto';
import { canonical, canonicalJson, sign, _cut, type Json } from './signing.ts';
import { VantorError, VantorNetworkError, VantorNotConfiguredError, VantorTimeoutError } from './vantor-error.ts';
import type { BackendConfig } from './backend-config.ts';

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };
type Body = Record<string, Json | undefined>;

export interface VantorOptions {
  /** None when no backend is configured: every call then fails with VantorNotConfiguredError. */
  config: BackendConfig | undefined;
  /** The native side's device facts; an absent answer counts as an empty map. */
  deviceInfo: () => Promise<Record<string, unknown> | null | undefined>;
  /** The host's real platform ("linux", "macos", "windows") and OS name. */
  platform: { platform: string; osName: string };
  fetch?: typeof fetch;
  now?: () => number;
  headTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * 16 random bytes give 32 hex digits. _send draws a new one per attempt, so a resend does not
 * repeat the nonce of the refused request.
 */
export function _nonce(): string {
  return randomBytes(16).toString('hex');
}

/** Client of the AI backend: signed POSTs, clock correction, event-stream answers. */
export class Vantor {
  deviceCache: Record<string, Json> | undefined;
  initCall: Promise<void> | undefined;
  /**
   * Seconds added to the local clock when signing; zero until a 401 answer supplies the server's
   * time.
   */
  clockOffset = 0;
  readonly #config: BackendConfig | undefined;
  readonly #opts: VantorOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #headTimeoutMs: number;
  readonly #log: (line: string) => void;

  constructor(opts: VantorOptions) {
    this.#config = opts.config;
    this.#opts = opts;
    this.#fetch = opts.fetch ?? fetch;
    this.#now = opts.now ?? Date.now;
    this.#headTimeoutMs = opts.headTimeoutMs ?? 90_000;
    this.#log = opts.log ?? ((line) => process.stderr.write(line + '\n'));
  }

  get configured(): boolean {
    return this.#config !== undefined;
  }

  /**
   * The promise is stored with no await after the check, so two callers cannot both start a
   * request. Success stays remembered; a failure clears the field, so the next call tries again.
   */
  init(): Promise<void> {
    if (this.initCall) return this.initCall;
    const call = this._post({}).then(
      () => undefined,
      (e: unknown) => {
        this.initCall = undefined;
        throw e;
      },
    );
    this.initCall = call;
    return call;
  }

  async chat(messages: ChatMessage[], o: { onDelta?: (piece: string) => void } = {}): Promise<string> {
    return this.stream('/v1/ai/chat', { messages, stream: true, temperature: 0.3 }, o.onDelta);
  }

  /** A signed request whose answer is an event stream of text pieces; resolves with the whole text. */
  async stream(path: string, body: Body, onDelta?: (piece: string) => void): Promise<string> {
    await this.init();
    const res = await this._send(path, body);
    const type = res.headers.get('content-type') ?? '';
    // The header may carry parameters such as a charset, hence includes. A 200 of another type
    // counts as a failure too, and its body becomes the error text.
    if (res.status !== 200 || !type.includes('text/event-stream')) {
      throw this._error(res.status, await readText(res));
    }
    return readEvents(res, onDelta);
  }

  /**
   * An empty body counts as an empty object. Text that is not JSON, and JSON that is not an
   * object, both end in a SyntaxError.
   */
  async _post(body: Body): Promise<Record<string, unknown>> {
    const res = await this._send('/v1/init', body);
    const text = await readText(res);
    if (res.status > 299) throw this._error(res.status, text);
    if (text === '') return {};
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new SyntaxError('the AI service answered something other than a JSON object');
    return o as Record<string, unknown>;
  }

  /**
   * Resolves with the response whatever its status, so callers check that themselves. The retried
   * flag limits the clock correction to one resend.
   */
  async _send(path: string, body: Body, retried = false): Promise<Response> {
    const config = this.#config;
    if (!config) throw new VantorNotConfiguredError();
    // device comes last, so it replaces a key of that name in the caller's body. The same b is
    // both signed and serialised.
    const b: Body = { ...body, device: await this.device() };
    const json = canonicalJson(b);
    const timestamp = String(this.#seconds() + this.clockOffset);
    const nonce = _nonce();
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.#headTimeoutMs);
    let res: Response;
    try {
      res = await this.#fetch(config.baseUrl + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-App-Id': config.appId,
          'X-Timestamp': timestamp,
          'X-Nonce': nonce,
          'X-Sign': sign(config.key, canonical(config.appId, path, timestamp, nonce, b)),
        },
        body: Buffer.from(json, 'utf8'),
        signal: ctrl.signal,
      });
    } catch (e) {
      // The controller is local and only the timer aborts it, so an aborted signal here means the
      // time ran out. The error takes seconds: 90000 ms becomes 90.
      if (ctrl.signal.aborted) throw new VantorTimeoutError(this.#headTimeoutMs / 1000);
      throw new VantorNetworkError(networkText(e), { cause: e });
    } finally {
      // fetch resolves once the headers are in. A timer left running would abort a long answer
      // while its body is still being read.
      clearTimeout(timer);
    }
    if (res.status !== 401 || retried) return res;
    const header = res.headers.get('x-server-time');
    // The pattern demands a whole number, because parseInt alone would read "12abc" as 12.
    const s = header !== null && /^\s*-?\d+\s*$/.test(header) ? parseInt(header, 10) : undefined;
    const text = await readText(res);
    if (s !== undefined && text.includes('invalid_timestamp')) {
      // Measured against the raw local clock, so it replaces the old offset instead of adding to
      // it. With the server at 1000 and the local clock at 940 the offset is 60, and the resend is
      // stamped 1000 or just after.
      this.clockOffset = s - this.#seconds();
      return this._send(path, body, true);
    }
    // A body can be read once and was used up above, so callers get a new response holding the
    // same text.
    return new Response(text, { status: res.status, headers: res.headers });
  }

  async device(): Promise<Record<string, Json>> {
    if (this.deviceCache) return this.deviceCache;
    const info = (await this.#opts.deviceInfo()) ?? {};
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(info)) {
      if (v === null || v === undefined || v === '') continue;
      out[k] = typeof v === 'string' ? _cut(v, k === 'device_id' ? 128 : 64) : (v as Json);
    }
    // Set after the loop, so the host's values win over entries of the same name from the native
    // side.
    out.platform = this.#opts.platform.platform;
    out.os_name = this.#opts.platform.osName;
    this.deviceCache = out;
    return out;
  }

  /**
   * Builds the error and leaves throwing to the caller. A body like {"error": {"code": …,
   * "message": …}} supplies both parts; anything else gives an empty code and the first 200
   * characters.
   */
  _error(status: number, text: string): VantorError {
    this.#log(`Vantor: HTTP ${status} ${text.slice(0, 300)}`);
    try {
      const o: unknown = JSON.parse(text);
      const e = typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>).error : undefined;
      if (typeof e === 'object' && e !== null && !Array.isArray(e)) {
        const r = e as Record<string, unknown>;
        return new VantorError(status, textForm(r.code), r.message === undefined || r.message === null ? '' : textForm(r.message));
      }
    } catch {
      // Not JSON: the start of the text is the message.
    }
    return new VantorError(status, '', text.slice(0, 200));
  }

  #seconds(): number {
    return Math.floor(this.#now() / 1000);
  }
}

/** How a value reads as text: strings as they are, everything else as JSON (absent → "null"). */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  return JSON.stringify(v);
}

function networkText(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
}

async function readText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (e) {
    throw new VantorNetworkError(networkText(e), { cause: e });
  }
}

/** Reads "event:"/"data:" lines until "done" or the end of the stream. */
async function readEvents(res: Response, onDelta?: (piece: string) => void): Promise<string> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Stays set across lines, so it applies to each data line until the next event line.
  let event: string | undefined;
  let answer = '';
  let rest = '';
  const handle = (line: string): boolean => {
    if (line.startsWith('event:')) {
      event = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const d = JSON.parse(line.slice(5).trim()) as Record<string, unknown> | null;
      if (event === 'delta') {
        const c = d?.content;
        // A role-only delta carries null content: nothing to add.
        if (c !== undefined && c !== null) {
          const piece = textForm(c);
          answer += piece;
          onDelta?.(piece);
        }
      } else if (event === 'error') {
        const e = (d?.error ?? {}) as Record<string, unknown>;
        // The HTTP status was already 200 when the stream began, so a failure reported inside it
        // is given 502.
        throw new VantorError(502, e.code === undefined || e.code === null ? 'upstream_error' : textForm(e.code),
          e.message === undefined || e.message === null ? '' : textForm(e.message));
      } else if (event === 'done') {
        return true;
      }
    }
    return false;
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw new VantorNetworkError(networkText(e), { cause: e });
      }
      // With stream set, the decoder holds back a character whose bytes are split between chunks;
      // the last call without input flushes it.
      rest += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
      const lines = rest.split(/\r\n|\r|\n/);
      // The last piece may be half a line and waits for the next chunk: "event: delta\nda" yields
      // one line and keeps "da". At the end nothing is held back, so a final line without a line
      // break still counts.
      rest = chunk.done ? '' : lines.pop()!;
      for (const line of lines) if (handle(line)) return answer;
      if (chunk.done) return answer;
    }
  } finally {
    // Stops the download of whatever follows "done"; a stream that already ended has nothing to cancel.
    reader.cancel().catch(() => {});
  }
}
