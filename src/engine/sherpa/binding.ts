// The one place that loads sherpa-onnx-node. The package ships no TypeScript types, so the
// few parts we use are declared here.
import { createRequire } from 'node:module';

export interface Waveform { samples: Float32Array; sampleRate: number }

export interface OfflineStream { acceptWaveform(w: Waveform): void }

export interface OfflineResult {
  text: string;
  tokens: string[];
  timestamps: number[];
  lang?: string;
  emotion?: string;
  event?: string;
}

export interface OfflineRecognizer {
  createStream(): OfflineStream;
  decode(stream: OfflineStream): void;
  getResult(stream: OfflineStream): OfflineResult;
}

/**
 * `start` is a sample index, not a time: at 16 kHz a start of 8000 lies 0.5 s in. The detector
 * wrapper passes it on unchanged and takes the length from `samples`.
 */
export interface SpeechSegment { start: number; samples: Float32Array }

export interface Vad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  /**
   * Leaves the segment in the queue, so `pop` must follow or the same one comes back; the wrapper
   * asks `isEmpty` before calling it.
   */
  front(enableExternalBuffer?: boolean): SpeechSegment;
  pop(): void;
  clear(): void;
  reset(): void;
  flush(): void;
}

export interface GeneratedAudio { samples: Float32Array; sampleRate: number }

export interface OnlineSpeechDenoiser {
  readonly sampleRate: number;
  readonly frameShiftInSamples: number;
  run(req: Waveform & { enableExternalBuffer?: boolean }): GeneratedAudio;
  flush(enableExternalBuffer?: boolean): GeneratedAudio;
  reset(): void;
}

/**
 * `inputFinished` comes after the last waveform and before `isReady`, the order `embed` keeps.
 */
export interface EmbeddingStream extends OfflineStream { inputFinished(): void }

export interface SpeakerEmbeddingExtractor {
  readonly dim: number;
  createStream(): EmbeddingStream;
  /**
   * False when the audio was too short; `embed` then returns undefined and skips `compute`.
   */
  isReady(stream: EmbeddingStream): boolean;
  compute(stream: EmbeddingStream, enableExternalBuffer?: boolean): Float32Array;
}

/**
 * The configs are typed as plain `object`, so the compiler accepts a misspelled key.
 */
export interface SherpaModule {
  OfflineRecognizer: new (config: object) => OfflineRecognizer;
  Vad: new (config: object, bufferSizeInSeconds: number) => Vad;
  OnlineSpeechDenoiser: new (config: object) => OnlineSpeechDenoiser;
  SpeakerEmbeddingExtractor: new (config: object) => SpeakerEmbeddingExtractor;
  version: string;
}

let loaded: SherpaModule | undefined;

/** Loads the native addon on first use, so importing this layer costs nothing until a model is built. */
export function sherpa(): SherpaModule {
  // An ES module has no `require` of its own, hence `createRequire`. If the load throws, `loaded`
  // stays undefined and the next call tries again.
  loaded ??= createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
  return loaded;
}
