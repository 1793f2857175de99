import { sherpa } from './binding.ts';
import { checkOnnx } from './onnx-file.ts';
import { INTRA_OP_THREADS } from '../worker-budget.ts';
import { SAMPLE_RATE } from './recognizer.ts';

/** A streaming denoiser; a call may return more or fewer samples than it was given. */
export interface Denoiser {
  run(samples: Float32Array): Float32Array;
  /** What the denoiser still holds. */
  flush(): Float32Array;
  /** Forgets everything heard: the next `run` starts as a new denoiser's. */
  reset(): void;
}

export function denoiserConfig(modelPath: string): object {
  return { model: { gtcrn: { model: modelPath } }, numThreads: INTRA_OP_THREADS, provider: 'cpu', debug: 0 };
}

// sherpa-onnx aborts the process on a GTCRN model without it.
const GTCRN_METADATA = ['model_type'];

/** Checks a GTCRN model file without loading it. */
export function checkDenoiserModel(modelPath: string): void {
  checkOnnx(modelPath, GTCRN_METADATA);
}

export function createDenoiser(modelPath: string, numThreads = INTRA_OP_THREADS): Denoiser {
  checkDenoiserModel(modelPath);
  const d = new (sherpa().OnlineSpeechDenoiser)({ ...denoiserConfig(modelPath), numThreads });
  if (d.sampleRate !== SAMPLE_RATE) throw new Error(`denoiser runs at ${d.sampleRate} Hz, expected ${SAMPLE_RATE}`);
  return {
    // Copies out of the addon (no external buffers) so results can be transferred.
    run: (samples) => (samples.length === 0 ? new Float32Array(0)
      : d.run({ samples, sampleRate: SAMPLE_RATE, enableExternalBuffer: false }).samples),
    flush: () => d.flush(false).samples,
    reset: () => d.reset(),
  };
}
