import type { MessagePort } from 'node:worker_threads';

/** The "denoise" worker's only argument. */
export interface DenoiseStart {
  port: MessagePort;
  /** The GTCRN model file. */
  model: string;
  /** Raw PCM to read and to write: s16le mono 16 kHz, no header. */
  in: string;
  out: string;
}

export type DenoiseMessage =
  | { type: 'progress'; value: number }
  | { type: 'done' }
  | { type: 'error'; message: string };
