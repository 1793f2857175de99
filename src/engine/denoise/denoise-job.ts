import { WorkerJob } from '../worker-job.ts';
import type { DenoiseMessage } from './protocol.ts';

/** A failure reported by the denoise worker. */
export class DenoiseJobError extends Error {
  override name = 'DenoiseJobError';
}

/** One run of the denoiser over a PCM file in its own worker thread: true when the output is complete, false when cancelled (the partial output stays). */
export type DenoiseJob = WorkerJob<boolean, DenoiseMessage>;

export const DenoiseJob = {
  /** Starts the worker; resolves once it runs. `outPath` is created or truncated. */
  start(modelPath: string, inPath: string, outPath: string, onProgress: (v: number) => void): Promise<DenoiseJob> {
    return WorkerJob.start<boolean, DenoiseMessage>({
      entry: new URL('./entry.ts', import.meta.url),
      name: 'denoise',
      data: { model: modelPath, in: inPath, out: outPath },
      result: () => true,
      cancelled: false,
      error: (message) => new DenoiseJobError(message),
    }, onProgress);
  },
};
