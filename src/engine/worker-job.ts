import { WorkerClient, WorkerError, workerErrorText } from './worker-client.ts';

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
  /** The worker's start data; `port` and `stop` are added. */
  data: Record<string, unknown>;
  /** The result of a "done" message. */
  result(done: Extract<M, { type: 'done' }>): T;
  /** The result when the job is cancelled. */
  cancelled: T;
  error(message: string): Error;
}

/**
 * One run of a background job in a worker thread of its own: progress callbacks, a result,
 * and a cancel that stops the worker at its next step.
 */
export class WorkerJob<T, M extends JobMessage = JobMessage> {
  readonly done: Promise<T>;
  private settle!: (v: T) => void;
  private fail!: (e: Error) => void;
  private settled = false;
  private _closed = false;
  private readonly client: WorkerClient<never, M>;

  private constructor(private readonly stopFlag: Int32Array, stop: SharedArrayBuffer, private readonly spec: JobSpec<T, M>, onProgress: (v: number) => void) {
    this.done = new Promise((res, rej) => { this.settle = res; this.fail = rej; });
    // A throwing callback must not end the process from inside the port's message handler.
    const progress = (v: number): void => {
      try {
        onProgress(v);
      } catch (e) {
        process.emitWarning(e instanceof Error ? e.message : String(e), { type: 'ProgressListenerError', detail: e instanceof Error ? e.stack : undefined });
      }
    };
    this.client = new WorkerClient<never, M>({
      name: spec.name,
      entry: spec.entry,
      data: { ...spec.data, stop },
      ready: 'online',
      stopTimeoutMs: CANCEL_GRACE_MS,
      onEvent: (m) => {
        if (this._closed) return;
        if (m.type === 'progress') progress((m as { value: number }).value);
        else if (m.type === 'done') { this.complete(spec.result(m as Extract<M, { type: 'done' }>)); this.end(); }
        else if (m.type === 'error') { this.reject(spec.error(workerErrorText(spec.name, (m as { message: string }).message))); this.end(); }
      },
      onExit: (e) => this.gone(e),
    });
    this.client.ready.catch((e: unknown) => this.gone(e instanceof WorkerError ? e : new WorkerError('start_failed', spec.name, String(e))));
  }

  get closed(): boolean { return this._closed; }

  /** Resolves once the worker thread has ended (after done, error or cancel). */
  get exited(): Promise<void> { return this.client.ended; }

  /** Starts the worker; resolves once it runs (or has already failed `done`). */
  static async start<T, M extends JobMessage>(spec: JobSpec<T, M>, onProgress: (v: number) => void): Promise<WorkerJob<T, M>> {
    const stop = new SharedArrayBuffer(4);
    const job = new WorkerJob(new Int32Array(stop), stop, spec, onProgress);
    await job.client.ready.catch(() => undefined);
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
    this._closed = true;
    void this.client.stop(() => Atomics.store(this.stopFlag, 0, 1));
  }

  private gone(e: WorkerError): void {
    if (this._closed) return;
    this.reject(this.spec.error(e.message));
    this.end();
  }

  private complete(v: T): void { if (!this.settled) { this.settled = true; this.settle(v); } }
  private reject(e: Error): void { if (!this.settled) { this.settled = true; this.fail(e); } }

  private end(): void {
    this._closed = true;
    // the run is over: the thread only has to unwind
    void this.client.stop(() => {});
  }
}
