import { sherpa, type Vad } from './binding.ts';
import { checkOnnx } from './onnx-file.ts';
import { INTRA_OP_THREADS } from '../worker-budget.ts';
import { SAMPLE_RATE } from './recognizer.ts';

/** A finished speech segment: first sample index (counted from the detector's start) and length. */
export interface SpeechSpan {
  start: number;
  length: number;
}

export interface VoiceDetector {
  accept(samples: Float32Array): void;
  /** True while the detector is inside speech. */
  speaking(): boolean;
  /** Takes the oldest finished segment, or undefined when none is waiting. */
  next(): SpeechSpan | undefined;
  /** Closes a segment still open so that `next` yields it. */
  flush(): void;
}

export interface VadSettings {
  threshold: number;
  minSilenceDuration: number;
  minSpeechDuration: number;
  windowSize: number;
  maxSpeechDuration: number;
  bufferSeconds: number;
}

/** Silero settings of the live recognizer. */
export const LIVE_VAD: VadSettings = {
  threshold: 0.5,
  minSilenceDuration: 0.3,
  minSpeechDuration: 0.25,
  windowSize: 512,
  maxSpeechDuration: 15,
  bufferSeconds: 60,
};

export function vadConfig(modelPath: string, s: VadSettings = LIVE_VAD): object {
  return {
    sileroVad: {
      model: modelPath,
      threshold: s.threshold,
      minSilenceDuration: s.minSilenceDuration,
      minSpeechDuration: s.minSpeechDuration,
      windowSize: s.windowSize,
      maxSpeechDuration: s.maxSpeechDuration,
    },
    sampleRate: SAMPLE_RATE,
    numThreads: INTRA_OP_THREADS,
    provider: 'cpu',
    debug: 0,
  };
}

/**
 * A maker of detectors that builds one native detector and hands it out afresh (reset) each
 * time: for a caller that drops its detector before it asks for the next. The addon frees a
 * native detector (its model session and buffer) only when the garbage collector gets round to
 * it, which a worker with a small heap may not do for hours: one made per piece of a file
 * held hundreds of megabytes by the end of a long one.
 */
export function reusedVad(modelPath: string, settings: VadSettings = LIVE_VAD): () => VoiceDetector {
  let vad: VoiceDetector & { reset(): void } | undefined;
  return () => {
    if (vad) vad.reset();
    else vad = createVad(modelPath, settings);
    return vad;
  };
}

export function createVad(modelPath: string, settings: VadSettings = LIVE_VAD): VoiceDetector & { reset(): void } {
  checkOnnx(modelPath);
  const vad: Vad = new (sherpa().Vad)(vadConfig(modelPath, settings), settings.bufferSeconds);
  return {
    accept(samples) {
      if (samples.length > 0) vad.acceptWaveform(samples);
    },
    speaking: () => vad.isDetected(),
    next() {
      if (vad.isEmpty()) return undefined;
      // Only the length is needed; the samples come from our own ring.
      const seg = vad.front(false);
      vad.pop();
      return { start: seg.start, length: seg.samples.length };
    },
    flush: () => vad.flush(),
    reset: () => vad.reset(),
  };
}
