import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { DiarLoop, type DiarCore, type Send } from './loop.ts';
import { commandName } from './protocol.ts';
import type { CallTimes } from '../../call-times.ts';

/**
 * Runs the "diar" worker on `host`: announces a fresh channel with "port", then handles the
 * host's commands that arrive on it and answers on it.
 */
export function runDiarWorker(host: MessagePort, build: (dir: string, send: Send, times: CallTimes) => DiarCore): DiarLoop {
  const { port1: mine, port2: theirs } = new MessageChannel();
  const loop = new DiarLoop((m, transfer) => mine.postMessage(m, transfer), build);
  mine.on('message', (m: unknown) => {
    // Exiting here, between two commands, never cuts a native call short.
    if (commandName(m) === 'close') process.exit(0);
    loop.handle(m);
  });
  mine.on('close', () => loop.close());
  host.postMessage({ type: 'port', port: theirs }, [theirs]);
  return loop;
}
