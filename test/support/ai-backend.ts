/*
 * Runs a throwaway local HTTP server for tests of a client and writes event-stream answers on it.
 * A request reaches the test's callback only after its whole body has arrived and been recorded.
 * Nothing here ends the response by itself, so the callback must do so, directly or through the
 * event writer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A scripted backend on 127.0.0.1: each request is recorded and answered by `handle`. */
export async function startBackend(handle: (req: Received, res: ServerResponse) => void): Promise<{
  url: string;
  received: Received[];
  close: () => Promise<void>;
}> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      received.push(r);
      handle(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // Open connections are dropped first because close() calls back only once they have all ended,
    // so a stream left hanging would block it.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export function sse(res: ServerResponse, events: Array<[string, unknown]>, done = true): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  for (const [event, data] of events) res.write(`event: ${event}\r\ndata: ${JSON.stringify(data)}\n\n`);
  if (done) res.write('event: done\ndata: {}\n\n');
  res.end();
}
