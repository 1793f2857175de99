// What the speech workers' protocols share on the wire: the "cmd" of a raw message, the
// check for a transferred port, the error of a malformed command, the error text a worker
// reports, and the channel a worker announces to the host and serves.
import { MessageChannel, type MessagePort } from 'node:worker_threads';

/** The text "cmd" of a raw message, if it has one. */
export function commandName(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const cmd = (raw as { cmd?: unknown }).cmd;
  return typeof cmd === 'string' ? cmd : undefined;
}

/** Whether `v` is a message port (one end of a channel, sent and listened to). */
export function isPort(v: unknown): v is MessagePort {
  return typeof v === 'object' && v !== null && typeof (v as MessagePort).postMessage === 'function'
    && typeof (v as MessagePort).on === 'function';
}

/** A known command whose keys or values have the wrong shape; each protocol names its own. */
export class MessageError extends Error {
  constructor(readonly code: string, name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The checker's error maker of a protocol: `bad(cmd, what)` says what of `cmd` is malformed. */
export function malformed<E extends Error>(make: new (message: string) => E): (cmd: string, what: string) => E {
  return (cmd, what) => new make(`malformed "${cmd}": ${what}`);
}

/** The error text a worker reports: the error, a line break, the stack trace. */
export function errorText(e: unknown): string {
  const head = String(e);
  const stack = (e instanceof Error ? e.stack : undefined) ?? new Error().stack ?? '';
  // V8 begins a stack with the error's own "Name: message" line; the host shows this text
  // to the user, so that line must not appear twice.
  const own = e instanceof Error && stack.startsWith(head) ? head : stack.startsWith('Error\n') ? 'Error' : '';
  const trace = own ? stack.slice(own.length).replace(/^\n/, '') : stack;
  return `${head}\n${trace}`;
}

/**
 * Announces a fresh channel to `host` ({type: "port"}) and serves it: "close" ends the
 * thread, anything else goes to `handle`. Answers the worker's end of the channel.
 */
export function serveChannel(host: MessagePort, handle: (m: unknown) => void): MessagePort {
  const { port1: mine, port2: theirs } = new MessageChannel();
  mine.on('message', (m: unknown) => {
    // Exiting here, between two commands, never cuts a native call short.
    if (commandName(m) === 'close') process.exit(0);
    handle(m);
  });
  host.postMessage({ type: 'port', port: theirs }, [theirs]);
  return mine;
}
