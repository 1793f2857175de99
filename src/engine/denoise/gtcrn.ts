import { createDenoiser, type Denoiser } from '../sherpa/index.ts';

/**
 * The GTCRN denoiser for whole files: two threads (the live one uses one). The model is
 * checked before it loads: a damaged file would otherwise abort the whole process.
 */
export function fileDenoiser(modelPath: string): Denoiser {
  return createDenoiser(modelPath, 2);
}
