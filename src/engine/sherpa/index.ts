export { ModelFileError, checkFile, checkFiles, checkTokens, fileExists, type ModelFileProblem } from './model-files.ts';
export { checkOnnx, readOnnxMetadata } from './onnx-file.ts';
export {
  SAMPLE_RATE, SENSE_VOICE_FILES, QWEN3_ASR_FILES, createSenseVoice, createQwen3Asr, senseVoiceConfig, qwen3AsrConfig,
  type Decoded, type Recognizer,
} from './recognizer.ts';
export { LIVE_VAD, createVad, reusedVad, vadConfig, type SpeechSpan, type VadSettings, type VoiceDetector } from './vad.ts';
export { checkDenoiserModel, createDenoiser, denoiserConfig, type Denoiser } from './denoiser.ts';
export { createEmbedder, embedderConfig, type Embedder } from './embedder.ts';
