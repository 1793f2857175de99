import { createDenoiser, type Denoiser } from '../sherpa/index.ts';

/**
 * The GTCRN denoiser for whole files, on one intra-op thread like every sherpa-onnx object. The model is
 * checked before it loads: a damaged file would otherwise abort the whole process.
 */
export function fileDenoiser(modelPath: string): Denoiser {
  return createDenoiser(modelPath);
}
