import type { MessagePort } from 'node:worker_threads';

/** The "accurate" worker's only argument. */
export interface AccurateStart {
  /** Where the worker sends its messages. */
  port: MessagePort;
  /** Set to 1 by the host to cancel; the run stops at its next step. */
  stop: SharedArrayBuffer;
  /** The accurate model pack's folder. */
  dir: string;
  /** Raw PCM: s16le mono 16 kHz, no header. */
  pcm: string;
  /** Spans to transcribe, [start ms, end ms]. */
  lines: [number, number][];
}

export type AccurateMessage =
  | { type: 'progress'; value: number }
  | { type: 'done'; texts: string[] }
  | { type: 'error'; message: string };
