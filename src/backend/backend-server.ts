import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { BackendError } from './backend-error.ts';
import { redact } from './redact.ts';
import { utcDay, type BackendStore } from './backend-store.ts';
import { normalDeviceId, quotaKey, type ChatRequest } from './chat-request.ts';
import { REQUEST_KINDS, type RequestKind } from './request-kinds.ts';
import { TIMESTAMP_WINDOW_S, checkSignedRequest, type CheckedRequest } from './request-check.ts';
import { UpstreamError, startUpstreamChat, upstreamAgent, type UpstreamConfig } from './upstream-chat.ts';

export interface BackendServerOptions {
  host: string;
  port: number;
  /** Application id → signing key. */
  apps: ReadonlyMap<string, string>;
  /** None: chat answers "upstream_error" (init still works, so clients can check their keys). */
  upstream: UpstreamConfig | undefined;
  store: BackendStore;
  /** Chat requests per device and UTC day. */
  dailyQuota: number;
  /**
   * Chat requests per application key and UTC day, whatever devices they name: every
   * installation holds the key, so a leaked one must not run up the model server's bill.
   */
  keyDailyQuota?: number;
  /** Chat requests per client address and minute. */
  ratePerMinute?: number;
  /** Upstream calls at once; more are refused with "upstream_busy". */
  maxInFlight?: number;
  bodyLimitBytes?: number;
  /** Longest wait for a request's headers, and for the whole request to arrive. */
  timeouts?: { headersMs: number; requestMs: number };
  /** How long closing waits for answers still being streamed before it cuts them. */
  closeGraceMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_KEY_DAILY_QUOTA = 2000;
export const DEFAULT_RATE_PER_MINUTE = 20;

// A nonce must be remembered as long as a request carrying it can pass the timestamp
// check: its timestamp may lie the whole window behind or ahead of the server's clock.
const NONCE_TTL_S = 2 * TIMESTAMP_WINDOW_S + 60;

const FASTIFY_CODES: Record<string, BackendError['code']> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_request',
};

/** The summary backend: signed POST /v1/init, /v1/ai/chat and /v1/ai/ask in front of an OpenAI-compatible model server. */
export async function startBackendServer(o: BackendServerOptions): Promise<RunningBackend> {
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const maxInFlight = o.maxInFlight ?? 256;
  const keyDailyQuota = o.keyDailyQuota ?? DEFAULT_KEY_DAILY_QUOTA;
  const ratePerMinute = o.ratePerMinute ?? DEFAULT_RATE_PER_MINUTE;
  const bodyLimit = o.bodyLimitBytes ?? 1024 * 1024;
  const agent = upstreamAgent(maxInFlight);
  const { headersMs, requestMs } = o.timeouts ?? { headersMs: 10_000, requestMs: 30_000 };
  let inFlight = 0;
  const app = Fastify({
    logger: false,
    bodyLimit,
    // Idle sockets, slow senders and oversized headers are cut off by the HTTP server itself.
    http: { maxHeaderSize: 8192, headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs / 2) },
    // Behind a TLS proxy on this machine the client's address is the one the proxy appends;
    // a forwarded address from anywhere else is not believed.
    trustProxy: 'loopback',
    requestTimeout: requestMs,
    connectionTimeout: 120_000,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    // On close, idle sockets go at once; answers being streamed get a grace period (below).
    forceCloseConnections: 'idle',
  });
  app.removeAllContentTypeParsers();
  // The signature is checked against the text as received, so the body stays raw here.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((e: FastifyError | BackendError, _req, reply) => {
    const err = e instanceof BackendError ? e
      : new BackendError(FASTIFY_CODES[e.code] ?? (e.statusCode !== undefined && e.statusCode < 500 ? 'bad_request' : 'internal_error'),
        e.statusCode !== undefined && e.statusCode < 500 ? e.message : 'internal error');
    if (err.code === 'internal_error') log(`parlova backend: ${e.message}`);
    void reply.code(err.status).headers(err.headers).send(err.toJson());
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(new BackendError('not_found', 'no such endpoint').toJson());
  });

  const checked = async (req: FastifyRequest): Promise<CheckedRequest> => {
    const c = checkSignedRequest({
      path: req.url,
      headers: req.headers,
      rawBody: typeof req.body === 'string' ? req.body : '',
      apps: o.apps,
      nowS: Math.floor(now() / 1000),
    });
    const fresh = await stateStep(() => o.store.claimNonce(`${c.appId}:${c.nonce}`, NONCE_TTL_S));
    if (!fresh) throw new BackendError('replayed_nonce', 'this nonce was already used');
    return c;
  };

  app.post('/v1/init', async (req) => {
    await checked(req);
    return { ok: true, serverTime: Math.floor(now() / 1000) };
  });

  const answer = (kind: RequestKind) => async (req: FastifyRequest, reply: FastifyReply) => {
    const signed = await checked(req);
    // Each kind counts under an id of its own: a question does not use up a summary.
    const c = { ...signed, appId: signed.appId + kind.quotaSuffix };
    const parsed = kind.body.safeParse(c.body);
    if (!parsed.success) throw new BackendError('bad_request', `the ${kind.what} body is malformed: ` + parsed.error.issues[0]!.message);
    const chat = parsed.data;
    const deviceId = normalDeviceId(chat.device?.device_id);
    if (deviceId === null) throw new BackendError('bad_request', 'the device id is malformed');
    if (!o.upstream) throw new BackendError('upstream_error', 'no model server is configured');
    if (inFlight >= maxInFlight) throw new BackendError('upstream_busy', 'too many requests at once');
    // Counted before the quota is asked, so that a burst cannot slip past the limit meanwhile.
    inFlight++;
    const t = now();
    const day = utcDay(t);
    // Counts taken, in order, and given back (but the rate) when the model server never answered.
    const taken: string[] = [];
    let answered = false;
    try {
      const minute = new Date(t).toISOString().slice(0, 16);
      // The rate is one per address whatever the kind: it guards the server, not a budget.
      if (!(await stateStep(() => o.store.takeQuota(`${signed.appId}:rate:${req.ip}`, minute, ratePerMinute)))) {
        throw new BackendError('rate_limited', `at most ${ratePerMinute} requests a minute from one address`, { 'retry-after': String(60 - new Date(t).getUTCSeconds()) });
      }
      const appKey = `${c.appId}:app`;
      if (!(await stateStep(() => o.store.takeQuota(appKey, day, keyDailyQuota)))) {
        throw new BackendError('quota_exceeded', 'this application has used its summaries of the day');
      }
      taken.push(appKey);
      const key = quotaKey(c.appId, deviceId, req.ip);
      if (!(await stateStep(() => o.store.takeQuota(key, day, o.dailyQuota)))) {
        throw new BackendError('quota_exceeded', `at most ${o.dailyQuota} summaries a day`);
      }
      taken.push(key);
      await relay(o.upstream, chat, reply, () => { answered = true; });
    } finally {
      inFlight--;
      // A summary of the day is used once the model server has answered, whatever the client
      // then does; one that got no answer (busy, down, cut off first) is given back.
      if (!answered) {
        for (const key of taken.reverse()) {
          await o.store.refundQuota(key, day).catch((e: unknown) => log(`parlova backend: state store: ${e instanceof Error ? e.message : String(e)}`));
        }
      }
    }
  };
  for (const kind of REQUEST_KINDS) app.post(kind.path, answer(kind));

  const stateStep = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (e) {
      log(`parlova backend: state store: ${e instanceof Error ? e.message : String(e)}`);
      throw new BackendError('state_unavailable', 'the backend cannot reach its state store');
    }
  };

  /** Streams the model's answer to the client; `onAnswered` once the model server has answered; true once it was given in full. */
  const relay = async (upstream: UpstreamConfig, chat: ChatRequest, reply: FastifyReply, onAnswered: () => void): Promise<boolean> => {
    // The upstream call ends when the client goes away, whatever state it is in.
    const ctrl = new AbortController();
    const onClose = () => { if (!reply.raw.writableFinished) ctrl.abort(); };
    reply.raw.on('close', onClose);
    try {
      let stream: AsyncIterable<string[]>;
      try {
        stream = await startUpstreamChat(upstream, agent,
          chat.messages.map((m) => ({ role: m.role, content: m.content })), chat.temperature ?? 0.3, ctrl.signal);
      } catch (e) {
        if (ctrl.signal.aborted) {
          reply.hijack();
          reply.raw.destroy();
          return false;
        }
        const u = e instanceof UpstreamError ? e : new UpstreamError('error', String(e));
        log(`parlova backend: upstream: ${redact(u.message)}`);
        // Overload is the answer's status, so clients and balancers can back off; any other
        // failure of the model server is told in the event stream, as one after the start is.
        if (u.kind === 'busy') throw new BackendError('upstream_busy', 'the model server is busy; try again later');
        openStream(reply).end(errorEvent(u));
        return false;
      }
      onAnswered();
      const raw = openStream(reply);
      try {
        for await (const batch of stream) {
          if (!(await write(raw, batch.map((content) => event('delta', { content })).join('')))) return false;
        }
        raw.end(event('done', {}));
        return true;
      } catch (e) {
        if (ctrl.signal.aborted) return false;
        const u = e instanceof UpstreamError ? e : new UpstreamError('error', String(e));
        log(`parlova backend: upstream: ${redact(u.message)}`);
        raw.end(errorEvent(u));
        return false;
      }
    } finally {
      reply.raw.off('close', onClose);
    }
  };

  await app.listen({ host: o.host, port: o.port });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = o.host.includes(':') ? `[${o.host}]` : o.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: async () => {
      const cut = setTimeout(() => app.server.closeAllConnections(), o.closeGraceMs ?? 10_000);
      // A keep-alive socket whose answer ends during the grace period would otherwise linger idle.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        clearInterval(sweep);
      }
      await agent.destroy();
    },
  };
}

const event = (name: string, data: unknown): string => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * What a client is told of a model server's failure: a code and a fixed text, never the
 * server's own words, which may quote its key or its set-up (the log has them, redacted).
 * The app shows its own localized text for the code.
 */
export const UPSTREAM_FAILURE_TEXT = {
  upstream_timeout: 'the model server did not answer in time',
  upstream_error: 'the model server could not answer',
} as const;

const errorEvent = (u: UpstreamError): string => {
  const code = u.kind === 'timeout' ? 'upstream_timeout' : 'upstream_error';
  return event('error', { error: { code, message: UPSTREAM_FAILURE_TEXT[code] } });
};

/** Takes the response over from the framework and starts the event stream. */
function openStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
  return reply.raw;
}

/** Writes events; waits while the client's socket is full. False once the client is gone. */
async function write(raw: ServerResponse, text: string): Promise<boolean> {
  if (raw.destroyed) return false;
  if (raw.write(text)) return true;
  await new Promise<void>((resolve) => {
    const done = () => { raw.off('drain', done); raw.off('close', done); resolve(); };
    raw.on('drain', done);
    raw.on('close', done);
  });
  return !raw.destroyed;
}
