import { WorkerJob } from '../worker-job.ts';
import type { AccurateMessage } from './protocol.ts';

/** A failure reported by the accurate worker. */
export class AccurateJobError extends Error {
  override name = 'AccurateJobError';
}

/** One run of accurate transcription in its own worker thread: one text per span, none when cancelled. */
export type AccurateJob = WorkerJob<string[] | null, AccurateMessage>;

export const AccurateJob = {
  /** Starts the worker on `pcmPath` with the pack in `modelsDir`; resolves once it runs. */
  start(modelsDir: string, pcmPath: string, spans: readonly (readonly [number, number])[], onProgress: (v: number) => void): Promise<AccurateJob> {
    return WorkerJob.start<string[] | null, AccurateMessage>({
      entry: new URL('./entry.ts', import.meta.url),
      name: 'accurate',
      data: { dir: modelsDir, pcm: pcmPath, lines: spans.map(([a, b]) => [a, b]) },
      result: (m) => m.texts,
      cancelled: null,
      error: (message) => new AccurateJobError(message),
    }, onProgress);
  },
};
