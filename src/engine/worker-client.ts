// The host side of every worker thread: one lifecycle, one way to match answers to requests,
// one error text. The recognition, diarization, accurate and denoise engines are thin
// protocol layers over it.
import { MessageChannel, receiveMessageOnPort, type MessagePort, type ResourceLimits, type TransferListItem, type Worker } from 'node:worker_threads';
import { deferred, type Deferred } from './deferred.ts';
import { spawnWorker } from './spawn-worker.ts';

/**
 * starting → ready → closing → closed, or starting → failed (→ closing → closed).
 * A client never goes back: a new thread needs a new client.
 */
export type WorkerState = 'starting' | 'ready' | 'failed' | 'closing' | 'closed';

export type WorkerErrorCode = 'start_failed' | 'start_timeout' | 'exited' | 'closed';

/**
 * Every failure of a worker thread as the host sees it. The message is always
 * `<name> worker: <what>`; `what` is the worker's own report (its error, a line break and
 * the stack trace) when the worker sent one.
 */
export class WorkerError extends Error {
  override name = 'WorkerError';
  constructor(readonly code: WorkerErrorCode, readonly worker: string, readonly detail: string) {
    super(workerErrorText(worker, detail));
  }
}

export function workerErrorText(worker: string, detail: string): string {
  return `${worker} worker: ${detail}`;
}

/** What the client needs to know of a reply: its type and, for an answer, the request's id. */
export interface Reply {
  type: string;
  id?: number;
}

export interface WorkerClientOptions<R extends Reply> {
  /** The thread's name, also the start of every error text about it. */
  name: string;
  entry: URL;
  /** Run the entry bundled into one module where it can be (see worker-bundle.ts). */
  bundled?: boolean;
  resourceLimits?: ResourceLimits;
  /** The thread's start data; the host's receiving channel is added as `port`. */
  data?: Record<string, unknown>;
  transfer?: TransferListItem[];
  /**
   * How the thread becomes ready. `handshake`: it announces its receiving channel with
   * {type: "port"}, gets `init` (plus cmd "init"), and answers "ready" or "error" (a
   * long-lived worker loading its models). `online`: ready once the thread runs (a one-run job
   * whose work starts from its start data).
   */
  ready: { handshake: Record<string, unknown> } | 'online';
  /** Every reply that answers no waiting request. */
  onEvent: (reply: R) => void;
  /** Called once when the thread ends after having been ready (not after `stop`). */
  onExit?: (error: WorkerError) => void;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Starts the thread with the host's channel; tests substitute their own workers. */
  spawn?: (port: MessagePort) => Worker;
}

interface Pending {
  settle(reply: Reply | undefined): void;
}

/** Loading real models takes seconds; a thread silent for this long is not coming up. */
export const START_TIMEOUT_MS = 120_000;
/** A worker asked to stop ends after its current step; one that does not is terminated. */
export const STOP_TIMEOUT_MS = 10_000;

/**
 * One worker thread with an explicit lifecycle.
 *
 * The rule for a failed start (an "error" answer to "init", the start time-out, or the thread
 * ending before it was ready): the client settles `ready` with a WorkerError and stays
 * `failed`; it is never started again. A thread that reported an error keeps running, so
 * requests are still answered (with its empty answers); a thread that died or timed out
 * answers every request with the caller's fallback.
 *
 * Requests carry an `id` that the worker copies into its answer, so answers find their
 * request whatever order they come in. Every request is answered: by the worker, or with its
 * fallback once the thread is gone or stopping.
 */
export class WorkerClient<C extends object, R extends Reply> {
  readonly ready: Promise<void>;
  private readonly readySignal: Deferred<void>;
  private _state: WorkerState = 'starting';
  private readonly worker: Worker;
  private readonly hostPort: MessagePort;
  private channel: MessagePort | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private startTimer: NodeJS.Timeout | undefined;
  private readonly exited: Promise<void>;

  constructor(private readonly opts: WorkerClientOptions<R>) {
    this.readySignal = deferred<void>();
    this.ready = this.readySignal.promise;
    const { port1, port2 } = new MessageChannel();
    this.hostPort = port1;
    port1.on('message', (m: R) => this.onMessage(m));
    const spawn = opts.spawn ?? ((p: MessagePort) => spawnWorker(opts.entry, {
      name: opts.name,
      ...(opts.bundled ? { bundled: true } : {}),
      ...(opts.resourceLimits ? { resourceLimits: opts.resourceLimits } : {}),
      data: { ...opts.data, port: p },
      transferList: [p, ...(opts.transfer ?? [])],
    }));
    let worker: Worker;
    try {
      worker = spawn(port2);
    } catch (e) {
      port1.close();
      this.worker = undefined as unknown as Worker;
      this.exited = Promise.resolve();
      this.fail(new WorkerError('start_failed', opts.name, e instanceof Error ? e.message : String(e)));
      this._state = 'closed';
      return;
    }
    this.worker = worker;
    this.exited = new Promise((res) => worker.once('exit', () => res()));
    if (opts.ready === 'online') worker.once('online', () => this.becomeReady());
    worker.on('error', (e) => this.onGone(e.message));
    worker.on('exit', (code) => {
      // Messages posted just before the end are still in the port: they come first.
      for (let r; this._state !== 'closed' && (r = receiveMessageOnPort(port1));) this.onMessage(r.message as R);
      this.onGone(`ended unexpectedly (exit code ${code})`);
    });
    this.startTimer = setTimeout(() => {
      if (this._state !== 'starting') return;
      this.fail(new WorkerError('start_timeout', opts.name, `not ready after ${this.startTimeout} ms`));
      void this.stop();
    }, this.startTimeout);
    this.startTimer.unref?.();
  }

  get state(): WorkerState {
    return this._state;
  }

  /** True while the worker's channel is known and the thread is not stopping. */
  get open(): boolean {
    return this.channel !== undefined && (this._state === 'ready' || this._state === 'failed' || this._state === 'starting');
  }

  /** Resolves once the thread has ended. */
  get ended(): Promise<void> {
    return this.exited;
  }

  /** Sends a command nobody waits for; nothing is sent while there is no open channel. */
  post(cmd: C, transfer?: readonly TransferListItem[]): boolean {
    if (!this.open) return false;
    this.channel!.postMessage(cmd, transfer as TransferListItem[] | undefined);
    return true;
  }

  /**
   * Sends a command with a fresh `id` and yields what `answer` makes of the reply carrying
   * that id, or `fallback` when the thread ends or stops first (or is not open).
   */
  request<T>(cmd: C, answer: (reply: R) => T, fallback: () => T, transfer?: readonly TransferListItem[]): Promise<T> {
    if (!this.open) return Promise.resolve(fallback());
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        settle: (reply) => {
          if (reply === undefined) return resolve(fallback());
          try {
            resolve(answer(reply as R));
          } catch (e) {
            reject(e);
          }
        },
      });
      this.channel!.postMessage({ ...cmd, id }, transfer as TransferListItem[] | undefined);
    });
  }

  /**
   * Stops the thread between two of its steps: `ask` (by default the command "close") is sent
   * after everything sent before; a thread that has not ended after the stop time-out is
   * terminated (terminating inside a native sherpa-onnx call would abort the process).
   * Waiting requests get their fallbacks at once.
   */
  async stop(ask?: () => void): Promise<void> {
    if (this._state === 'closing' || this._state === 'closed') return this.exited;
    if (this._state === 'starting') this.fail(new WorkerError('closed', this.opts.name, 'stopped before it was ready'));
    this._state = 'closing';
    this.settlePending();
    const channel = this.channel;
    let asked = false;
    try {
      if (ask) {
        ask();
        asked = true;
      } else if (channel) {
        channel.postMessage({ cmd: 'close' });
        asked = true;
      }
    } catch {
      // the channel is already gone: only terminating is left
    }
    this.closePorts();
    let timer: NodeJS.Timeout | undefined;
    const clean = asked && await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((res) => { timer = setTimeout(() => res(false), this.opts.stopTimeoutMs ?? STOP_TIMEOUT_MS); }),
    ]);
    clearTimeout(timer);
    if (!clean) await this.worker.terminate();
    await this.exited;
    this._state = 'closed';
  }

  private get startTimeout(): number {
    return this.opts.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  private onMessage(m: R): void {
    if (this._state === 'closed' || this._state === 'closing') return;
    const hs = this.opts.ready;
    if (m.type === 'port' && hs !== 'online' && this.channel === undefined && this._state === 'starting') {
      this.channel = (m as unknown as { port: MessagePort }).port;
      // Some workers answer on the channel they announced rather than on the host's.
      this.channel.on('message', (r: R) => this.onMessage(r));
      this.channel.postMessage({ ...hs.handshake, cmd: 'init' });
      return;
    }
    if (this._state === 'starting' && hs !== 'online') {
      if (m.type === 'ready') return this.becomeReady();
      if (m.type === 'error') {
        this.fail(new WorkerError('start_failed', this.opts.name, (m as unknown as { message: string }).message));
        this.opts.onEvent(m);
        return;
      }
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (p) {
        this.pending.delete(m.id);
        p.settle(m);
        return;
      }
    }
    this.opts.onEvent(m);
  }

  private becomeReady(): void {
    if (this._state !== 'starting') return;
    clearTimeout(this.startTimer);
    this._state = 'ready';
    this.readySignal.resolve();
  }

  private fail(e: WorkerError): void {
    clearTimeout(this.startTimer);
    if (this._state === 'starting') this._state = 'failed';
    this.readySignal.reject(e);
  }

  private onGone(detail: string): void {
    if (this._state === 'closing' || this._state === 'closed') return;
    const wasReady = this._state === 'ready';
    const error = new WorkerError(this._state === 'starting' ? 'start_failed' : 'exited', this.opts.name, detail);
    this.fail(error);
    this._state = 'closed';
    this.settlePending();
    this.closePorts();
    if (wasReady) this.opts.onExit?.(error);
  }

  private settlePending(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.settle(undefined);
  }

  private closePorts(): void {
    this.hostPort.close();
    // a message posted before close still arrives
    this.channel?.close();
    this.channel = undefined;
  }
}
