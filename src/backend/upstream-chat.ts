import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { Agent, errors as undiciErrors, request } from 'undici';

export interface UpstreamConfig {
  /** An OpenAI-compatible base URL ("http://127.0.0.1:8000/v1"), or its full chat completions URL. */
  url: string;
  model: string;
  /** Sent as a bearer token; never the client's key. */
  apiKey?: string;
  /** Longest wait for the upstream's status line and headers. */
  headTimeoutMs: number;
  /** Longest silence between two chunks of the streamed answer. */
  idleTimeoutMs: number;
}

export type UpstreamFailure = 'busy' | 'timeout' | 'error';

export class UpstreamError extends Error {
  constructor(readonly kind: UpstreamFailure, message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamMessage {
  role: string;
  content: string;
}

export const chatCompletionsUrl = (base: string): string => {
  const b = base.replace(/\/+$/, '');
  return b.endsWith('/chat/completions') ? b : b + '/chat/completions';
};

/** Upstream statuses that mean "try again later" rather than "this request is wrong". */
const BUSY = new Set([429, 502, 503, 504, 529]);
const MAX_ERROR_TEXT = 16_384;

/** One connection pool per backend: upstream sockets are reused across requests. */
export function upstreamAgent(connections: number): Agent {
  return new Agent({ connections, keepAliveTimeout: 10_000, connect: { timeout: 10_000 } });
}

/**
 * Starts a streamed chat completion. Resolves once the upstream has answered with a
 * success status, with the answer's text pieces as they arrive (those that came in one
 * chunk together); the request carries only the model, the messages and the temperature.
 */
export async function startUpstreamChat(
  cfg: UpstreamConfig,
  agent: Agent,
  messages: UpstreamMessage[],
  temperature: number,
  signal: AbortSignal,
): Promise<AsyncIterable<string[]>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (cfg.apiKey) headers.authorization = `Bearer ${cfg.apiKey}`;
  let res: Awaited<ReturnType<typeof request>>;
  try {
    res = await request(chatCompletionsUrl(cfg.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: cfg.model, messages, stream: true, temperature }),
      dispatcher: agent,
      headersTimeout: cfg.headTimeoutMs,
      bodyTimeout: cfg.idleTimeoutMs,
      signal,
    });
  } catch (e) {
    throw asUpstreamError(e);
  }
  if (res.statusCode < 200 || res.statusCode > 299) {
    const text = await readLimited(res.body).catch(() => '');
    // Only for the backend's log, and redacted there: it may echo keys the server was sent.
    const detail = `the model server answered HTTP ${res.statusCode}${text ? ': ' + errorText(text) : ''}`;
    throw new UpstreamError(BUSY.has(res.statusCode) ? 'busy' : 'error', detail);
  }
  return pieces(res.body);
}

type Body = Awaited<ReturnType<typeof request>>['body'];

async function* pieces(body: Body): AsyncGenerator<string[]> {
  let queue: string[] = [];
  let finished = false;
  let failure: UpstreamError | undefined;
  const parser = createParser({
    onEvent(ev: EventSourceMessage) {
      if (finished) return;
      if (ev.data.trim() === '[DONE]') { finished = true; return; }
      let d: unknown;
      try {
        d = JSON.parse(ev.data);
      } catch {
        failure = new UpstreamError('error', 'the model server sent a chunk that is not JSON');
        return;
      }
      const o = d as { error?: { message?: unknown }; choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }> };
      if (o.error) {
        failure = new UpstreamError('error', typeof o.error.message === 'string' ? o.error.message : 'the model server reported an error');
        return;
      }
      const content = o.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') queue.push(content);
    },
  });
  const decoder = new TextDecoder();
  // Iterated by hand: leaving a for-await loop would destroy the body and with it the
  // pooled connection, which is worth keeping for the next request.
  const it = body[Symbol.asyncIterator]();
  let complete = false;
  try {
    for (;;) {
      let next: IteratorResult<Buffer | string>;
      try {
        next = await it.next();
      } catch (e) {
        complete = true;
        throw asUpstreamError(e);
      }
      if (next.done) { complete = true; break; }
      const chunk = next.value;
      parser.feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
      if (queue.length > 0) { yield queue; queue = []; }
      if (failure) throw failure;
      if (finished) return;
    }
  } finally {
    // After "[DONE]" the rest (usually nothing) is read away so the connection is reused;
    // on any other way out the body is dropped.
    if (!complete) {
      if (finished && !failure) void drain(it, body);
      else body.destroy();
    }
  }
  parser.feed(decoder.decode());
  if (queue.length > 0) yield queue;
  if (failure) throw failure;
}

/** Reads a finished answer's remains, at most 64 KiB of them, through its own iterator. */
async function drain(it: AsyncIterator<Buffer | string>, body: Body): Promise<void> {
  let left = 65_536;
  try {
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      left -= next.value.length;
      if (left < 0) { body.destroy(); return; }
    }
  } catch {
    // The answer was complete: what broke after it changes nothing.
  }
}

function asUpstreamError(e: unknown): UpstreamError {
  if (e instanceof UpstreamError) return e;
  if (e instanceof undiciErrors.HeadersTimeoutError || e instanceof undiciErrors.BodyTimeoutError || e instanceof undiciErrors.ConnectTimeoutError) {
    return new UpstreamError('timeout', 'the model server did not answer in time');
  }
  const code = (e as { code?: string; cause?: { code?: string } }).code ?? (e as { cause?: { code?: string } }).cause?.code;
  // A model server that refuses connections is down or restarting: the client may retry later.
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET') return new UpstreamError('busy', `the model server is unreachable (${code})`);
  return new UpstreamError('error', `the model server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
}

async function readLimited(body: AsyncIterable<Buffer>): Promise<string> {
  let text = '';
  for await (const chunk of body) {
    text += chunk.toString('utf8');
    if (text.length > MAX_ERROR_TEXT) break;
  }
  return text.slice(0, MAX_ERROR_TEXT);
}

/** The upstream's own error message when it sent the usual {"error": {"message"}}. */
function errorText(text: string): string {
  try {
    const m = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof m === 'string') return m.slice(0, 300);
  } catch {
    // Not JSON: its start is the message.
  }
  return text.slice(0, 300);
}
