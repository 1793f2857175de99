import type { CaptureMode } from '../native-api.ts';

/** Samples per block: 100 ms at 16 kHz. */
export const BLOCK_SAMPLES = 1600;
export const SAMPLE_RATE = 16000;
export const BLOCK_BYTES = BLOCK_SAMPLES * 2;

/** Where a capture source delivers what it captures. */
export interface CaptureSink {
  /**
   * One block of signed 16-bit little-endian mono PCM at 16 kHz (normally 1600 samples;
   * the last block of a file may be shorter). Sources that can be paced wait for the
   * returned promise before producing more.
   */
  block(pcm: Uint8Array): Promise<void>;
  /** The source paused or resumed by itself (not through the app's own calls). */
  paused(paused: boolean): void;
  /** The source has nothing more to give (end of a file) or its user stopped it from outside. */
  ended(): void;
  /** The source broke off (device lost, client disconnected). */
  failed(message: string): void;
}

/** A provider of captured audio: a file, the browser client's microphone, … */
export interface CaptureSource {
  /** Can this source capture device audio ("internal"/"both")? */
  readonly deviceAudio: boolean;
  /**
   * Starts delivering blocks to `sink`. Rejects with a PlatformError: code "denied" when
   * device-audio capture is refused, "failed" otherwise.
   */
  open(mode: CaptureMode, sink: CaptureSink): Promise<void>;
  pause(): void;
  resume(): void;
  /** Stops delivering; after it resolves no more blocks arrive. */
  close(): Promise<void>;
}
