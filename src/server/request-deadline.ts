import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a request may take to arrive whole, and how long an upload may stand still. */
export const REQUEST_MS = 30_000;

export interface RequestWatch {
  /** From now on the request is a streamed upload: it may take as long as it keeps moving. */
  streaming(): void;
  stop(): void;
}

/**
 * Node's own request time-out counts the whole request, body included, so it cuts off any
 * upload slower than it however steadily the bytes flow. The servers turn it off and watch each
 * request here instead: it must arrive whole within `ms`; once the handler has taken it for an
 * upload (after its credential was checked), it must only never go `ms` without a byte.
 */
export function watchRequest(req: IncomingMessage, res: ServerResponse, ms: number = REQUEST_MS): RequestWatch {
  let timer: NodeJS.Timeout | null = null;
  const clear = (): void => {
    // One call stops either kind of timer.
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const expire = (): void => {
    clear();
    if (req.complete) return;
    // The request is failed too: once the answer is out, Node no longer tells a reader of its body that it ended.
    const fail = (): void => { req.destroy(new Error('request timed out')); };
    if (res.headersSent) { fail(); return; }
    res.once('finish', fail);
    res.writeHead(408, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end('Request timeout');
  };
  timer = setTimeout(expire, ms);
  timer.unref();
  res.once('close', clear);
  return {
    streaming() {
      clear();
      // The socket's byte count, not a 'data' listener: reading here would take the body from the handler.
      let seen = req.socket.bytesRead;
      timer = setInterval(() => {
        if (req.complete) { clear(); return; }
        const now = req.socket.bytesRead;
        if (now === seen) expire();
        seen = now;
      }, ms);
      timer.unref();
    },
    stop: clear,
  };
}
