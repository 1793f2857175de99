import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { spawnWorker } from './spawn-worker.ts';
import { stopWorker } from './stop-worker.ts';

/** The worker side of cancelling: true once the host asked the run to stop. */
export function stopRequested(flag: SharedArrayBuffer): () => boolean {
  const view = new Int32Array(flag);
  return () => Atomics.load(view, 0) === 1;
}

/** How long a cancelled run may take to reach its next step before it is terminated. */
const CANCEL_GRACE_MS = 60_000;

/** What a job's worker sends back: progress, then one "done" or one "error". */
export type JobMessage = { type: 'progress'; value: number } | { type: 'done' } | { type: 'error'; message: string };

export interface JobSpec<T, M extends JobMessage> {
  entry: URL;
  /** The worker's name, also used in messages about it. */
  name: string;
  /** The worker's start data; `port` is added. */
  data: Record<string, unknown>;
  /** The result of a "done" message. */
  result(done: Extract<M, { type: 'done' }>): T;
  /** The result when the job is cancelled. */
  cancelled: T;
  error(message: string): Error;
}

/**
 * One run of a background job in a worker thread of its own: progress callbacks, a result,
 * and a cancel that stops the worker at once.
 */
export class WorkerJob<T, M extends JobMessage = JobMessage> {
  readonly done: Promise<T>;
  /** Resolves once the worker thread has ended (after done, error or cancel). */
  readonly exited: Promise<void>;
  private settle!: (v: T) => void;
  private fail!: (e: Error) => void;
  private settled = false;
  private _closed = false;

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
    private readonly stop: Int32Array,
    private readonly spec: JobSpec<T, M>,
    onProgress: (v: number) => void,
  ) {
    this.done = new Promise((res, rej) => { this.settle = res; this.fail = rej; });
    this.exited = new Promise((res) => worker.once('exit', () => res()));
    // A throwing callback must not end the process from inside the port's message handler.
    const progress = (v: number): void => {
      try {
        onProgress(v);
      } catch (e) {
        process.emitWarning(e instanceof Error ? e.message : String(e), { type: 'ProgressListenerError', detail: e instanceof Error ? e.stack : undefined });
      }
    };
    const handle = (m: M): void => {
      if (this._closed) return;
      if (m.type === 'progress') progress((m as { value: number }).value);
      else if (m.type === 'done') { this.complete(spec.result(m as Extract<M, { type: 'done' }>)); this.end(); }
      else if (m.type === 'error') { this.reject(spec.error((m as { message: string }).message)); this.end(); }
    };
    port.on('message', handle);
    worker.on('error', (e) => { if (!this._closed) { this.reject(e); this.end(); } });
    worker.on('exit', (code) => {
      // The port may still hold the final message: drain it before judging the exit.
      for (let r; !this._closed && (r = receiveMessageOnPort(port));) handle(r.message as M);
      if (!this._closed) { this.reject(spec.error(`the ${spec.name} worker ended unexpectedly (exit code ${code})`)); this.end(); }
    });
  }

  get closed(): boolean { return this._closed; }

  /** Starts the worker; resolves once it runs (or has already failed `done`). */
  static async start<T, M extends JobMessage>(spec: JobSpec<T, M>, onProgress: (v: number) => void): Promise<WorkerJob<T, M>> {
    const { port1, port2 } = new MessageChannel();
    const stop = new SharedArrayBuffer(4);
    const worker = spawnWorker(spec.entry, { name: spec.name, data: { ...spec.data, port: port2, stop }, transferList: [port2] });
    const job = new WorkerJob(worker, port1, new Int32Array(stop), spec, onProgress);
    await new Promise<void>((res) => {
      worker.once('online', () => res());
      void job.done.then(() => res(), () => res());
    });
    return job;
  }

  /**
   * `done` completes with the cancelled result at once (unless it already completed) and no
   * more progress arrives. The worker stops at its next step: terminating it inside a native
   * decode would abort the whole process.
   */
  cancel(): void {
    if (this._closed) return;
    this.complete(this.spec.cancelled);
    Atomics.store(this.stop, 0, 1);
    this._closed = true;
    this.port.close();
    void stopWorker(this.worker, () => {}, CANCEL_GRACE_MS);
  }

  private complete(v: T): void { if (!this.settled) { this.settled = true; this.settle(v); } }
  private reject(e: Error): void { if (!this.settled) { this.settled = true; this.fail(e); } }

  private end(): void {
    this._closed = true;
    this.port.close();
    void this.worker.terminate();
  }
}
