import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { spawnWorker } from '../spawn-worker.ts';
import type { AccurateMessage, AccurateStart } from './protocol.ts';

/** A failure reported by the accurate worker. */
export class AccurateJobError extends Error {
  override name = 'AccurateJobError';
}

/** One run of accurate transcription in its own worker thread. */
export class AccurateJob {
  /** One text per span, in order; none when cancelled. */
  readonly done: Promise<string[] | null>;
  private settle!: (v: string[] | null) => void;
  private fail!: (e: Error) => void;
  private settled = false;
  private _closed = false;

  private constructor(private readonly worker: Worker, private readonly port: MessagePort, onProgress: (v: number) => void) {
    this.done = new Promise((res, rej) => { this.settle = res; this.fail = rej; });
    const handle = (m: AccurateMessage): void => {
      if (this._closed) return;
      if (m.type === 'progress') onProgress(m.value);
      else if (m.type === 'done') { this.complete(m.texts); this.end(); }
      else if (m.type === 'error') { this.reject(new AccurateJobError(m.message)); this.end(); }
    };
    port.on('message', handle);
    worker.on('error', (e) => { if (!this._closed) { this.reject(e); this.end(); } });
    worker.on('exit', (code) => {
      // The port may still hold the final message: drain it before judging the exit.
      for (let r; !this._closed && (r = receiveMessageOnPort(port));) handle(r.message as AccurateMessage);
      if (!this._closed) { this.reject(new AccurateJobError(`the accurate worker ended unexpectedly (exit code ${code})`)); this.end(); }
    });
  }

  get closed(): boolean { return this._closed; }

  /** Starts the worker on `pcmPath` with the pack in `modelsDir`; resolves once it runs. */
  static async start(modelsDir: string, pcmPath: string, spans: readonly (readonly [number, number])[], onProgress: (v: number) => void): Promise<AccurateJob> {
    const { port1, port2 } = new MessageChannel();
    const data: AccurateStart = { port: port2, dir: modelsDir, pcm: pcmPath, lines: spans.map(([a, b]) => [a, b]) };
    const worker = spawnWorker(new URL('./entry.ts', import.meta.url), { name: 'accurate', data, transferList: [port2] });
    const job = new AccurateJob(worker, port1, onProgress);
    await new Promise<void>((res) => {
      worker.once('online', () => res());
      // A worker that dies before it runs has already failed `done`.
      void job.done.then(() => res(), () => res());
    });
    return job;
  }

  /** Stops the worker at once; `done` completes with none unless it already completed. */
  cancel(): void {
    if (this._closed) return;
    this.complete(null);
    this.end();
  }

  private complete(v: string[] | null): void { if (!this.settled) { this.settled = true; this.settle(v); } }
  private reject(e: Error): void { if (!this.settled) { this.settled = true; this.fail(e); } }

  private end(): void {
    this._closed = true;
    this.port.close();
    void this.worker.terminate();
  }
}
