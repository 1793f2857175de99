import { sherpa } from '../sherpa/binding.ts';
import { SAMPLE_RATE, checkFile, denoiserConfig, type Denoiser } from '../sherpa/index.ts';

/** The GTCRN denoiser for whole files: two threads (the live one uses one). */
export function fileDenoiser(modelPath: string): Denoiser {
  checkFile(modelPath);
  const d = new (sherpa().OnlineSpeechDenoiser)({ ...denoiserConfig(modelPath), numThreads: 2 });
  if (d.sampleRate !== SAMPLE_RATE) throw new Error(`denoiser runs at ${d.sampleRate} Hz, expected ${SAMPLE_RATE}`);
  return {
    // The addon is not asked to denoise nothing; an empty block yields nothing either way.
    run: (samples) => (samples.length === 0 ? new Float32Array(0)
      : d.run({ samples, sampleRate: SAMPLE_RATE, enableExternalBuffer: false }).samples),
    flush: () => d.flush(false).samples,
  };
}
