// Host side of the "asr" worker: starts it, sends it commands, and turns its answers into
// event streams and awaitable results.
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { spawnWorker } from '../spawn-worker.ts';
import { Broadcast } from './broadcast.ts';
import type { HeardLine } from './heard-line.ts';
import type { AsrCommand, AsrReply } from './protocol.ts';
import type { SplitResult, Turn } from './resplit.ts';
import { deferred, type Deferred } from '../deferred.ts';
import { stopWorker } from '../stop-worker.ts';

const ENTRY = new URL('./entry.ts', import.meta.url);

/** The worker failed before it was ready; `message` is its error text with the stack. */
export class AsrStartError extends Error {
  readonly code = 'ASR_START_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'AsrStartError';
  }
}

export interface AsrEngineOptions {
  /** Starts the worker thread; tests may point it elsewhere. */
  spawn?: (hostPort: MessagePort) => Worker;
}

/**
 * One recognition worker per application run.
 *
 * A failed start stays failed: the same rejected signal is returned by later `start`
 * calls, and `isReady` stays false, so each later recording reports the failure instead of
 * recording silently without a transcript. Only a worker that died after starting may be
 * started again.
 */
export class AsrEngine {
  readonly partials = new Broadcast<string>();
  /** The worker's latest "error" text (a failed decode while recording does not stop it). */
  lastError: string | undefined;
  readonly finals = new Broadcast<HeardLine>();

  private worker: Worker | undefined;
  private hostPort: MessagePort | undefined;
  private port: MessagePort | undefined;
  private ready = deferred<void>();
  private readySucceeded = false;
  // FIFO, because the worker answers commands in the order it got them
  private readonly pendingEnd: Deferred<number>[] = [];
  private readonly pendingSplit: Deferred<SplitResult>[] = [];
  private readonly pendingSync: Deferred<void>[] = [];
  private syncId = 0;
  private disposed = false;

  constructor(private readonly opts: AsrEngineOptions = {}) {
    this.ready.promise.catch(() => {});
  }

  start(modelsDir: string): Promise<void> {
    if (this.worker || this.ready.settled || this.disposed) return this.ready.promise;
    const { port1, port2 } = new MessageChannel();
    this.hostPort = port1;
    port1.on('message', (m: AsrReply) => this.onMessage(m, modelsDir));
    const spawn = this.opts.spawn ?? ((p: MessagePort) => spawnWorker(ENTRY, { data: { port: p }, transferList: [p], name: 'asr' }));
    try {
      this.worker = spawn(port2);
    } catch (e) {
      port1.close();
      this.hostPort = undefined;
      this.ready.reject(e);
      return this.ready.promise;
    }
    this.worker.on('error', (e) => this.onDeath(e));
    this.worker.on('exit', (code) => this.onDeath(new Error(`recognition worker exited with code ${code}`)));
    return this.ready.promise;
  }

  get isReady(): boolean {
    return this.readySucceeded && this.worker !== undefined;
  }

  begin(to: MessagePort | null): void {
    // the port moves to the worker, so it must be in the transfer list
    this.send({ cmd: 'begin', to }, to ? [to] : []);
  }

  /** Sends one block of 16-bit PCM. Takes ownership: a whole ArrayBuffer is transferred, not copied. */
  feed(pcm: ArrayBuffer | ArrayBufferView): void {
    if (!this.port) return;
    let buf: ArrayBuffer;
    if (pcm instanceof ArrayBuffer) buf = pcm;
    else if (pcm.buffer instanceof ArrayBuffer && pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength) buf = pcm.buffer;
    else buf = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength).slice().buffer;
    this.send({ cmd: 'audio', pcm: buf, t: Date.now() }, [buf]);
  }

  /** Flushes the recording; yields its line count (0 when the worker is gone). */
  end(): Promise<number> {
    if (!this.port) return Promise.resolve(0);
    const d = deferred<number>();
    this.pendingEnd.push(d);
    this.send({ cmd: 'end' });
    return d.promise;
  }

  /** Re-splits the recording's lines by speaker turns. */
  resplit(turns: readonly Turn[], live: readonly number[]): Promise<SplitResult> {
    if (!this.port) return Promise.resolve({ lines: [], map: new Map() });
    const d = deferred<SplitResult>();
    this.pendingSplit.push(d);
    this.send({ cmd: 'resplit', turns: turns.map((t) => [t[0], t[1], t[2]]), live: [...live] });
    return d.promise;
  }

  /**
   * Resolves once the worker has handled everything sent before: a producer that waits for
   * it never queues more audio than the worker can take.
   */
  sync(): Promise<void> {
    if (!this.port) return Promise.resolve();
    const d = deferred<void>();
    this.pendingSync.push(d);
    this.send({ cmd: 'sync', id: ++this.syncId });
    return d.promise;
  }

  /** Stops the worker; waiting results settle empty, listeners are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const w = this.worker;
    const port = this.port;
    this.settleAll();
    this.ready.reject(new AsrStartError('recognition engine disposed'));
    this.closePorts();
    this.worker = undefined;
    this.partials.clear();
    this.finals.clear();
    if (w) await stopWorker(w, () => { if (!port) throw new Error('no channel'); port.postMessage({ cmd: 'close' } satisfies AsrCommand); });
  }

  private send(m: AsrCommand, transfer: (ArrayBuffer | MessagePort)[] = []): void {
    this.port?.postMessage(m, transfer);
  }

  private onMessage(m: AsrReply, modelsDir: string): void {
    switch (m.type) {
      case 'port':
        this.port = m.port;
        this.send({ cmd: 'init', dir: modelsDir });
        return;
      case 'ready':
        if (!this.ready.settled) this.readySucceeded = true;
        this.ready.resolve();
        return;
      case 'error':
        // after start-up errors are the worker's own report; recording goes on
        this.lastError = m.message;
        this.ready.reject(new AsrStartError(m.message));
        return;
      case 'partial':
        this.partials.emit(m.text);
        return;
      case 'final':
        this.finals.emit({ idx: m.idx, start: m.start, end: m.end, text: m.text, chars: m.chars });
        return;
      case 'flushed':
        this.pendingEnd.shift()?.resolve(m.lines);
        return;
      case 'synced':
        this.pendingSync.shift()?.resolve();
        return;
      case 'split':
        this.pendingSplit.shift()?.resolve({ lines: m.lines, map: m.map instanceof Map ? m.map : new Map(Object.entries(m.map ?? {}).map(([k, v]) => [Number(k), v as number])) });
        return;
    }
  }

  private onDeath(e: Error): void {
    if (!this.worker) return;
    this.worker = undefined;
    this.ready.reject(new AsrStartError(e.message));
    this.settleAll();
    this.closePorts();
    // a worker that died after a good start may be started again
    if (this.readySucceeded) {
      this.readySucceeded = false;
      this.ready = deferred<void>();
      this.ready.promise.catch(() => {});
    }
  }

  private settleAll(): void {
    for (const d of this.pendingEnd.splice(0)) d.resolve(0);
    for (const d of this.pendingSplit.splice(0)) d.resolve({ lines: [], map: new Map() });
    for (const d of this.pendingSync.splice(0)) d.resolve();
  }

  private closePorts(): void {
    this.hostPort?.close();
    this.hostPort = undefined;
    this.port = undefined;
  }
}
