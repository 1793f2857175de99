import type { MessagePort } from 'node:worker_threads';

/** The "denoise" worker's only argument. */
export interface DenoiseStart {
  port: MessagePort;
  /** Set to 1 by the host to cancel; the run stops at its next step. */
  stop: SharedArrayBuffer;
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
