import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { spawnWorker } from '../spawn-worker.ts';
import type { DenoiseMessage, DenoiseStart } from './protocol.ts';

/** A failure reported by the denoise worker. */
export class DenoiseJobError extends Error {
  override name = 'DenoiseJobError';
}

/** One run of the denoiser over a PCM file, in its own worker thread. */
export class DenoiseJob {
  /** True when the output file is complete, false when cancelled. */
  readonly done: Promise<boolean>;
  private settle!: (v: boolean) => void;
  private fail!: (e: Error) => void;
  private settled = false;
  private closed = false;

  private constructor(private readonly worker: Worker, private readonly port: MessagePort, onProgress: (v: number) => void) {
    this.done = new Promise((res, rej) => { this.settle = res; this.fail = rej; });
    const handle = (m: DenoiseMessage): void => {
      if (this.closed) return;
      if (m.type === 'progress') onProgress(m.value);
      else if (m.type === 'done') { this.complete(true); this.end(); }
      else if (m.type === 'error') { this.reject(new DenoiseJobError(m.message)); this.end(); }
    };
    port.on('message', handle);
    worker.on('error', (e) => { if (!this.closed) { this.reject(e); this.end(); } });
    worker.on('exit', (code) => {
      // The port may still hold the final message: drain it before judging the exit.
      for (let r; !this.closed && (r = receiveMessageOnPort(port));) handle(r.message as DenoiseMessage);
      if (!this.closed) { this.reject(new DenoiseJobError(`the denoise worker ended unexpectedly (exit code ${code})`)); this.end(); }
    });
  }

  /** Starts the worker; resolves once it runs. `outPath` is created or truncated. */
  static async start(modelPath: string, inPath: string, outPath: string, onProgress: (v: number) => void): Promise<DenoiseJob> {
    const { port1, port2 } = new MessageChannel();
    const data: DenoiseStart = { port: port2, model: modelPath, in: inPath, out: outPath };
    const worker = spawnWorker(new URL('./entry.ts', import.meta.url), { name: 'denoise', data, transferList: [port2] });
    const job = new DenoiseJob(worker, port1, onProgress);
    await new Promise<void>((res) => {
      worker.once('online', () => res());
      void job.done.then(() => res(), () => res());
    });
    return job;
  }

  /** Stops the worker at once; `done` becomes false unless it already completed. The partial output stays. */
  cancel(): void {
    if (this.closed) return;
    this.complete(false);
    this.end();
  }

  private complete(v: boolean): void { if (!this.settled) { this.settled = true; this.settle(v); } }
  private reject(e: Error): void { if (!this.settled) { this.settled = true; this.fail(e); } }

  private end(): void {
    this.closed = true;
    this.port.close();
    void this.worker.terminate();
  }
}
