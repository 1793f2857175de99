import type { MessagePort } from 'node:worker_threads';
import { DiarLoop, type DiarCore, type Send } from './loop.ts';
import { serveChannel } from '../../wire.ts';
import type { CallTimes } from '../../call-times.ts';

/**
 * Runs the "diar" worker on `host`: announces a fresh channel with "port", then handles the
 * host's commands that arrive on it and answers on it.
 */
export function runDiarWorker(host: MessagePort, build: (dir: string, send: Send, times: CallTimes) => DiarCore): DiarLoop {
  // No message arrives before this function returns, so the loop exists by the first one.
  const mine = serveChannel(host, (m) => loop.handle(m));
  const loop = new DiarLoop((m, transfer) => mine.postMessage(m, transfer), build);
  mine.on('close', () => loop.close());
  return loop;
}
