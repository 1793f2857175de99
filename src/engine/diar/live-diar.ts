import type { Diarizer } from './diarizer.ts';
import type { VoiceClusterer } from './voice-clusterer.ts';

/** A speaker run of a line: from `start` (ms) until the next run's start or the line's end. */
export interface Run {
  start: number;
  label: number;
}

/** The diarization worker's record of one transcript line (times in ms). */
export interface DiarLine {
  start: number;
  end: number;
  /** −1 until the line has been labelled. */
  label: number;
  /** Empty until the line has been labelled. */
  runs: Run[];
}

/** Samples of raw audio the worker keeps (40 s at 16 kHz). */
export const RING_SAMPLES = 640_000;

/**
 * What line labelling and re-clustering need of the live diarization worker. The worker
 * owns the audio, the detector and the embedding model; these fields are the speaker
 * bookkeeping of one recording.
 */
export interface LiveDiar {
  lines: DiarLine[];
  /** Empty until the first re-clustering; afterwards label → unit centroid. */
  speakerCentroids: Map<number, Float32Array>;
  readonly clusterer: VoiceClusterer;
  /** Label of the last run of the most recent line; −1 at the start of a recording. */
  lastLabel: number;
  readonly windowDiarizer: Diarizer;
  readonly segmentDiarizer: Diarizer;
  /** Raw samples received since the recording began. */
  readonly received: number;
  readonly vadSamples: number;
  readonly noisySamples: number;
  /** Monotonic clock in ms; not reset between recordings. */
  readonly stopwatch: () => number;
  lastReclusterAt: number;
  windowsAtLastRecluster: number;
  lastReclusterCost: number;
  /** Unit embedding of raw samples, or null when none can be made. */
  embed(samples: Float32Array): Float32Array | null;
  /** Raw samples from … to − 1 (as far back as the ring reaches). */
  _slice(from: number, to: number): Float32Array;
}

/** Resets the speaker bookkeeping for a new recording (the stopwatch keeps running). */
export function beginLive(d: LiveDiar): void {
  d.lines = [];
  d.speakerCentroids = new Map();
  d.clusterer.reset();
  d.lastLabel = -1;
  d.lastReclusterAt = -100_000;
  d.windowsAtLastRecluster = 0;
  d.lastReclusterCost = 0;
}

/** The label of every line, in order (−1 for lines not labelled yet). */
export function liveLabels(d: LiveDiar): number[] {
  return d.lines.map((l) => l.label);
}

export function placeholderLine(): DiarLine {
  return { start: 0, end: 0, label: -1, runs: [] };
}

/** The default stopwatch: milliseconds of the process's monotonic clock. */
export const monotonicMs = (): number => performance.now();
