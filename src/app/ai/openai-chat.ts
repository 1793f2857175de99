import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { AiServiceError } from './ai-service-error.ts';
import { chatCompletionsUrl, hostOf } from './service-url.ts';

export type ChatRole = 'system' | 'user' | 'assistant';
export interface ChatMessage { role: ChatRole; content: string }

/** How one chat is run: pieces of the answer as they arrive, and a way to stop it. */
export interface ChatOptions {
  onDelta?: (piece: string) => void;
  signal?: AbortSignal;
  /** Longest answer wanted, in tokens (a test asks for one). */
  maxTokens?: number;
}

export interface OpenAiConfig {
  /** The base address ("http://127.0.0.1:8080/v1") or the chat completions endpoint itself. */
  readonly url: string;
  readonly model: string;
  /** Sent as a bearer token when not empty. */
  readonly key: string;
}

export interface OpenAiChatOptions {
  fetch?: typeof fetch;
  /** Longest wait for the status line and headers. */
  headTimeoutMs?: number;
  /** Longest silence between two pieces of a streamed answer. */
  stallTimeoutMs?: number;
}

/** Statuses that mean "try again later" rather than "this is set up wrong". */
const BUSY = new Set([429, 502, 503, 529]);

/** Client of an OpenAI-compatible model server the user runs: streamed chat completions. */
export class OpenAiChat {
  readonly #fetch: typeof fetch;
  readonly #headMs: number;
  readonly #stallMs: number;

  constructor(readonly config: OpenAiConfig, o: OpenAiChatOptions = {}) {
    this.#fetch = o.fetch ?? fetch;
    // A model server on this computer may read a long transcript for minutes before it answers.
    this.#headMs = o.headTimeoutMs ?? 180_000;
    this.#stallMs = o.stallTimeoutMs ?? 60_000;
  }

  async chat(messages: ChatMessage[], o: ChatOptions = {}): Promise<string> {
    const { url, model, key } = this.config;
    const host = hostOf(url);
    const ctrl = new AbortController();
    let why: 'head' | 'stall' | undefined;
    const stop = () => ctrl.abort();
    o.signal?.addEventListener('abort', stop);
    let timer = setTimeout(() => { why = 'head'; ctrl.abort(); }, this.#headMs);
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (key !== '') headers.authorization = `Bearer ${key}`;
    const body: Record<string, unknown> = { model, messages, stream: true, temperature: 0.3 };
    if (o.maxTokens !== undefined) body.max_tokens = o.maxTokens;
    try {
      let res: Response;
      try {
        res = await this.#fetch(chatCompletionsUrl(url), { method: 'POST', headers, body: JSON.stringify(body), signal: ctrl.signal });
      } catch (e) {
        throw this.#failure(e, why, host);
      }
      if (res.status < 200 || res.status > 299) throw await statusError(res, host, model);
      const type = res.headers.get('content-type') ?? '';
      if (!type.includes('text/event-stream')) {
        // Some servers ignore "stream" and answer the whole completion at once.
        const text = await res.text().catch((e: unknown) => { throw this.#failure(e, why, host); });
        const content = wholeAnswer(text);
        if (content === undefined) throw new AiServiceError('not_compatible', {}, type === '' ? 'no content type' : type.split(';')[0]!);
        if (content !== '') o.onDelta?.(content);
        return content;
      }
      clearTimeout(timer);
      const arm = () => { clearTimeout(timer); timer = setTimeout(() => { why = 'stall'; ctrl.abort(); }, this.#stallMs); };
      arm();
      return await readStream(res, arm, o.onDelta, (e) => this.#failure(e, why, host));
    } finally {
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', stop);
    }
  }

  #failure(e: unknown, why: 'head' | 'stall' | undefined, host: string): Error {
    if (e instanceof AiServiceError) return e;
    if (why === 'head') return new AiServiceError('no_answer', { s: Math.round(this.#headMs / 1000) });
    if (why === 'stall') return new AiServiceError('stalled', { s: Math.round(this.#stallMs / 1000) });
    if ((e as Error)?.name === 'AbortError') return e as Error;
    const c = (e as { cause?: { code?: string } }).cause?.code ?? (e as { code?: string }).code;
    if (c === 'ENOTFOUND' || c === 'EAI_AGAIN') return new AiServiceError('no_host', { host: host.replace(/:\d+$/, '') }, c, { cause: e });
    return new AiServiceError('unreachable', { host }, c ?? String(e), { cause: e });
  }
}

async function statusError(res: Response, host: string, model: string): Promise<AiServiceError> {
  const text = (await res.text().catch(() => '')).slice(0, 16_384);
  const message = errorMessage(text);
  if (res.status === 401 || res.status === 403) return new AiServiceError('bad_key', { id: '' }, message);
  if (/model/i.test(message) && (res.status === 404 || res.status === 400) && /not (be )?found|does not exist|unknown|no such|not available/i.test(message)) {
    return new AiServiceError('unknown_model', { model }, message);
  }
  if (res.status === 404 || res.status === 405) return new AiServiceError('not_found', { host }, message);
  if (res.status === 504) return new AiServiceError('no_answer', { s: '—' }, message);
  return new AiServiceError(BUSY.has(res.status) ? 'busy' : 'upstream', {}, `HTTP ${res.status}${message ? ' ' + message : ''}`);
}

/** The server's own error text: {"error": {"message"}}, {"error": "…"}, or the start of the body. */
function errorMessage(text: string): string {
  try {
    const o = JSON.parse(text) as { error?: unknown; message?: unknown; detail?: unknown };
    const e = o.error;
    if (typeof e === 'string') return e.slice(0, 300);
    if (e && typeof (e as { message?: unknown }).message === 'string') return ((e as { message: string }).message).slice(0, 300);
    if (typeof o.message === 'string') return o.message.slice(0, 300);
    if (typeof o.detail === 'string') return o.detail.slice(0, 300);
  } catch {
    // Not JSON: its start is the message.
  }
  return text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** The content of a completion answered whole; undefined when the text is no completion. */
function wholeAnswer(text: string): string | undefined {
  try {
    const o = JSON.parse(text) as { choices?: Array<{ message?: { content?: unknown } }> };
    const c = o.choices?.[0]?.message?.content;
    return typeof c === 'string' ? c : Array.isArray(o.choices) ? '' : undefined;
  } catch {
    return undefined;
  }
}

async function readStream(res: Response, alive: () => void, onDelta: ((p: string) => void) | undefined, failure: (e: unknown) => Error): Promise<string> {
  let answer = '';
  let done = false;
  let chunks = 0;
  let fault: Error | undefined;
  const parser = createParser({
    onEvent(ev: EventSourceMessage) {
      if (done || fault) return;
      if (ev.data.trim() === '[DONE]') { done = true; return; }
      let d: unknown;
      try {
        d = JSON.parse(ev.data);
      } catch {
        fault = new AiServiceError('not_compatible', {}, 'a streamed piece is not JSON');
        return;
      }
      const o = d as { error?: unknown; choices?: Array<{ delta?: { content?: unknown } }> };
      if (o.error !== undefined) {
        const e = o.error as { message?: unknown } | string;
        fault = new AiServiceError('upstream', {}, typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : 'error');
        return;
      }
      if (!Array.isArray(o.choices)) {
        fault = new AiServiceError('not_compatible', {}, 'a streamed piece has no "choices"');
        return;
      }
      chunks++;
      const c = o.choices[0]?.delta?.content;
      if (typeof c === 'string' && c !== '') {
        answer += c;
        onDelta?.(c);
      }
    },
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (e) {
        throw failure(e);
      }
      if (next.done) break;
      alive();
      parser.feed(decoder.decode(next.value, { stream: true }));
      if (fault) throw fault;
      if (done) return answer;
    }
    parser.feed(decoder.decode());
    if (fault) throw fault;
    // A server may close without "[DONE]"; one that sent no completion pieces at all is no model server.
    if (chunks === 0) throw new AiServiceError('not_compatible', {}, 'the stream held no completion');
    return answer;
  } finally {
    reader.cancel().catch(() => {});
  }
}
