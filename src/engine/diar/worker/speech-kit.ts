// The models the diar worker uses, behind small interfaces so the worker's bookkeeping can be
// exercised without them.
import { join } from 'node:path';
import { timeCall, timedDenoiser, timedVad, type CallTimes } from '../../call-times.ts';
import {
  checkDenoiserModel, createDenoiser, createEmbedder, createVad, type Denoiser, type VadSettings, type VoiceDetector,
} from '../../sherpa/index.ts';

export type { Denoiser, VoiceDetector };

/** Silero settings of the diarization detector: longer silences and segments than the recognizer's. */
export const DIAR_VAD: VadSettings = {
  threshold: 0.5,
  minSilenceDuration: 0.5,
  minSpeechDuration: 0.25,
  windowSize: 512,
  maxSpeechDuration: 30,
  bufferSeconds: 90,
};

export interface SpeechKit {
  /** A fresh voice activity detector with the diarization settings. */
  newVad(): VoiceDetector;
  /** The raw speaker embedding of the samples, or undefined when the extractor is not ready. */
  embed(samples: Float32Array): Float32Array | undefined;
  /** Whether a denoiser model was found when the kit was built. */
  readonly hasDenoiser: boolean;
  /** A fresh denoiser; only called when `hasDenoiser`. */
  newDenoiser(): Denoiser;
}

/** The sherpa-onnx models of a live models directory. */
export function sherpaKit(dir: string): SpeechKit {
  const vadModelPath = join(dir, 'silero_vad.onnx');
  const denoiserModelPath = join(dir, 'gtcrn_simple.onnx');
  const hasDenoiser = usableDenoiser(denoiserModelPath);
  const embedder = createEmbedder(join(dir, 'campplus.onnx'));
  if (embedder.dim !== 192) throw new Error(`speaker model gives ${embedder.dim} dimensions, expected 192`);
  // Built once so a missing or unreadable detector model fails "init", not the first recording.
  createVad(vadModelPath, DIAR_VAD);
  return {
    newVad: () => createVad(vadModelPath, DIAR_VAD),
    embed: (samples) => embedder.embed(samples),
    hasDenoiser,
    newDenoiser: () => createDenoiser(denoiserModelPath),
  };
}

// The denoiser is optional: a damaged or unreadable file counts as absent, so a noisy
// recording is analysed on its raw audio instead of failing re-identification.
function usableDenoiser(path: string): boolean {
  try {
    checkDenoiserModel(path);
    return true;
  } catch {
    return false;
  }
}

/** The same models, each call's time added to `times`. */
export function timedSpeechKit(kit: SpeechKit, times: CallTimes): SpeechKit {
  return {
    newVad: () => timedVad(kit.newVad(), times),
    embed: (samples) => timeCall(times, 'embedder', () => kit.embed(samples)),
    hasDenoiser: kit.hasDenoiser,
    newDenoiser: () => timedDenoiser(kit.newDenoiser(), times),
  };
}
