import { sherpa } from './binding.ts';
import { checkOnnx } from './onnx-file.ts';
import { INTRA_OP_THREADS } from '../worker-budget.ts';
import { SAMPLE_RATE } from './recognizer.ts';

export interface Embedder {
  readonly dim: number;
  /** The embedding of the samples, or undefined when they are too short for one. */
  embed(samples: Float32Array): Float32Array | undefined;
}

// sherpa-onnx aborts the process on a speaker model without these.
const SPEAKER_METADATA = ['framework', 'language', 'sample_rate', 'output_dim', 'normalize_samples'];

export function embedderConfig(modelPath: string): object {
  return { model: modelPath, numThreads: INTRA_OP_THREADS, provider: 'cpu', debug: 0 };
}

export function createEmbedder(modelPath: string, numThreads = INTRA_OP_THREADS): Embedder {
  checkOnnx(modelPath, SPEAKER_METADATA);
  const ex = new (sherpa().SpeakerEmbeddingExtractor)({ ...embedderConfig(modelPath), numThreads });
  return {
    dim: ex.dim,
    embed(samples) {
      // Freed by the addon's GC finalizer; nothing keeps the stream past this call.
      const stream = ex.createStream();
      stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
      stream.inputFinished();
      if (!ex.isReady(stream)) return undefined;
      return ex.compute(stream, false);
    },
  };
}
