// Raw HTTP requests and socket clients for server tests: Host, Origin and paths are sent
// exactly as written.
import { request } from 'node:http';
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/core/api/protocol.ts';

export interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string; raw: Buffer }

/**
 * Resolves for whatever status the server answers, and rejects only when the request itself
 * errors. `opts.headers` is spread after the default `Host`, so a test can replace it.
 */
export function http(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { Host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before decoding, because a UTF-8 character may be split across two
      // of them; `raw` keeps the exact bytes for binary bodies.
      res.on('end', () => { const raw = Buffer.concat(parts); resolve({ status: res.statusCode!, headers: res.headers, body: raw.toString('utf8'), raw }); });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A socket client that keeps every message it was sent. */
export class TestSocket {
  readonly messages: ServerMessage[] = [];
  readonly ws: WebSocket;
  bytes = 0;
  closed: { code: number; reason: string } | null = null;
  private nextId = 1;
  /**
   * Wake-up calls of the `until` loops now asleep; each message, and the close, empties the list,
   * and a loop still unsatisfied adds itself again.
   */
  private waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (d, binary) => {
      const text = String(d);
      this.bytes += Buffer.byteLength(text);
      if (!binary) this.messages.push(JSON.parse(text) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
    // `closed` is set before the waiters wake, so a woken `until` sees it and throws at once
    // instead of sleeping on to its deadline.
    ws.on('close', (code, reason) => { this.closed = { code, reason: String(reason) }; for (const w of this.waiters.splice(0)) w(); });
  }

  /** Opens a socket; rejects with the refused upgrade's status. */
  static open(port: number, headers: Record<string, string> = {}, protocols: string[] = []): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, protocols, { headers: { Host: `127.0.0.1:${port}`, ...headers }, maxPayload: 64 * 1024 * 1024 });
      // Wrapped before the handshake ends, so the message listener is already there for anything
      // the server sends straight after opening.
      const s = new TestSocket(ws);
      ws.once('open', () => resolve(s));
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode })));
      ws.once('error', (e) => reject(e));
    });
  }

  /** Waits until `pred` holds for the messages so far. */
  async until<T>(pred: (msgs: ServerMessage[]) => T | undefined | false, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      // The predicate gets the whole history, so a message that came before the call counts too.
      // It runs ahead of the `closed` check, so one received just before the close still satisfies
      // it. A falsy result such as 0 means keep waiting.
      const v = pred(this.messages);
      if (v) return v;
      if (this.closed) throw new Error(`socket closed (${this.closed.code} ${this.closed.reason}) while waiting`);
      const left = end - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      // Sleeps until the next event or for the time left: with `ms` 5000, a wake after 1200 ms
      // leaves 3800.
      await new Promise<void>((r) => { const t = setTimeout(r, left); this.waiters.push(() => { clearTimeout(t); r(); }); });
    }
  }

  /** Calls one command and waits for its answer. */
  async call(cmd: string, args: unknown = {}, waitMs = 5000): Promise<Extract<ServerMessage, { type: 'reply' }>> {
    // Ids are unique per socket, so overlapping calls each find their own reply in any order.
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, cmd, args }));
    return this.until((ms) => ms.find((m): m is Extract<ServerMessage, { type: 'reply' }> => m.type === 'reply' && m.id === id), waitMs);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => { this.ws.once('close', () => r()); this.ws.close(); });
  }
}
