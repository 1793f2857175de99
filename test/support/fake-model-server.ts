// An OpenAI-compatible model server on 127.0.0.1 for the tests: it checks a bearer key when
// given one, records every request, and answers as the test scripts it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelCall {
  path: string;
  headers: IncomingMessage['headers'];
  body: { model?: string; messages?: Array<{ role: string; content: string }>; stream?: boolean; max_tokens?: number };
}

export type ModelBehaviour =
  /** Streams the pieces, `gapMs` apart; piece i (after the first) waits for `before(i)` when given. */
  | { kind: 'stream'; pieces: string[]; gapMs?: number; before?: (i: number) => Promise<void> }
  /** Streams the first pieces, then says nothing more (the connection stays open). */
  | { kind: 'stall'; pieces: string[] }
  /** Accepts the request and never answers. */
  | { kind: 'silent' }
  | { kind: 'status'; status: number; body: string }
  /** A web page where the API should be. */
  | { kind: 'html' };

export interface FakeModelServer {
  url: string;
  calls: ModelCall[];
  /** What the next requests get; by default an answer of "OK". */
  behave: (call: ModelCall) => ModelBehaviour;
  close(): Promise<void>;
}

export async function startFakeModelServer(o: { key?: string; model?: string } = {}): Promise<FakeModelServer> {
  const calls: ModelCall[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => { const t = setTimeout(() => { timers.delete(t); fn(); }, ms); timers.add(t); };
  const chunk = (content: string) => `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
  const fake: FakeModelServer = {
    url: '', calls, behave: () => ({ kind: 'stream', pieces: ['OK'] }),
    close: () => new Promise<void>((resolve) => { for (const t of timers) clearTimeout(t); server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.setEncoding('utf8').on('data', (d: string) => { text += d; });
    req.on('end', () => {
      let body: ModelCall['body'] = {};
      try { body = JSON.parse(text || '{}'); } catch { /* recorded as empty */ }
      const call: ModelCall = { path: req.url ?? '', headers: req.headers, body };
      calls.push(call);
      const json = (status: number, v: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      if (req.url !== '/v1/chat/completions') { json(404, { error: { message: 'Not Found' } }); return; }
      if (o.key !== undefined && req.headers.authorization !== `Bearer ${o.key}`) {
        json(401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
        return;
      }
      if (o.model !== undefined && body.model !== o.model) { json(404, { error: { message: `The model '${body.model}' does not exist` } }); return; }
      const b = fake.behave(call);
      if (b.kind === 'status') { res.writeHead(b.status, { 'content-type': 'application/json' }).end(b.body); return; }
      if (b.kind === 'html') { res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Welcome</body></html>'); return; }
      if (b.kind === 'silent') return;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (b.kind === 'stall') { for (const p of b.pieces) res.write(chunk(p)); return; }
      const send = (i: number) => {
        if (res.destroyed) return;
        if (i === b.pieces.length) { res.end('data: [DONE]\n\n'); return; }
        res.write(chunk(b.pieces[i]!));
        const next = () => (b.before && i + 1 < b.pieces.length ? void b.before(i + 1).then(() => send(i + 1)) : send(i + 1));
        if (b.gapMs) later(b.gapMs, next);
        else next();
      };
      send(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
