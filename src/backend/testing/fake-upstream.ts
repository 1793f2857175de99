/*
 * Stands in for a model server over real HTTP, so that tests can meet streaming, error statuses,
 * silence and broken connections. Each request is read whole and recorded, then the caller's
 * function chooses how it is answered. Delayed steps share one set of timers, which closing
 * clears.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamCall {
  headers: IncomingMessage['headers'];
  body: { model?: string; messages?: Array<{ role: string; content: string }>; stream?: boolean; temperature?: number };
  /** Set when the backend hung up before the answer was finished. */
  aborted: boolean;
}

/** How the fake model server answers one call. */
export type UpstreamBehaviour =
  | { kind: 'answer'; pieces: string[]; delayMs?: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'break'; pieces: string[] };

/** An OpenAI-compatible chat completions server on 127.0.0.1 that streams scripted answers. */
export async function startFakeUpstream(behave: (call: UpstreamCall) => UpstreamBehaviour): Promise<{
  url: string;
  calls: UpstreamCall[];
  close: () => Promise<void>;
}> {
  const calls: UpstreamCall[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };
  const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.setEncoding('utf8').on('data', (d: string) => { text += d; });
    req.on('end', () => {
      const call: UpstreamCall = { headers: req.headers, body: JSON.parse(text || '{}'), aborted: false };
      // Recorded before the path is checked, so a request to a wrong path is listed too. The
      // caller holds the same object, and a later change to its aborted flag shows there.
      calls.push(call);
      // The close event also follows a normal end; only an unfinished response counts as aborted.
      // The "break" behaviour destroys its own response and therefore sets the flag as well.
      res.on('close', () => { if (!res.writableFinished) call.aborted = true; });
      if (req.url !== '/v1/chat/completions') { res.writeHead(404).end(); return; }
      const b = behave(call);
      if (b.kind === 'status') { res.writeHead(b.status, { 'content-type': 'application/json' }).end(b.body ?? ''); return; }
      // Not even the headers go out before the delay, which is what lets a wait for the response
      // head run out.
      if (b.kind === 'slow') { later(b.delayMs, () => { if (!res.destroyed) res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: [DONE]\n\n'); }); return; }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (b.kind === 'break') {
        for (const p of b.pieces) res.write(chunk(p));
        // An event cut off mid-JSON, with no blank line to end it, so a reader never gets it as a
        // whole event.
        res.write('data: {"choices": [{"delta": {"content"');
        later(20, () => res.destroy());
        return;
      }
      const send = (i: number) => {
        if (res.destroyed) return;
        if (i === b.pieces.length) { res.end('data: [DONE]\n\n'); return; }
        res.write(chunk(b.pieces[i]!));
        if (b.delayMs) later(b.delayMs, () => send(i + 1));
        else send(i + 1);
      };
      send(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    close: () => new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      // Kept-alive client connections would otherwise hold up the close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
