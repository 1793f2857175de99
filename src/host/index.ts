export { Native, LIVE_FILES, type NativeOptions } from './native.ts';
export * from './native-api.ts';
export * from './native-events.ts';
export { PlatformError, isPlatformError, type PlatformErrorCode } from './platform-error.ts';
export { BLOCK_SAMPLES, BLOCK_BYTES, SAMPLE_RATE, type CaptureSink, type CaptureSource } from './capture/capture-source.ts';
export { FileCaptureSource, type FileSourceOptions } from './capture/file-source.ts';
export { SocketCaptureSource, type CaptureClient, type CaptureCommand } from './capture/socket-source.ts';
export { AUDIO_FILE } from './capture/recover.ts';
export { decodePcm, encodeM4a, ffmpegPath } from './ffmpeg.ts';
