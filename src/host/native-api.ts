import type { NativeEvents, PackName } from './native-events.ts';

export type CaptureMode = 'mic' | 'internal' | 'both';
export type Region = 'cn' | 'global';

export interface ModelStatus {
  /** Bytes of the live pack in all. */
  total: number;
  /** Bytes present (installed or partly downloaded). */
  have: number;
  /** A complete live models folder ships with the app (PARLOVA_MODELS_DIR). */
  bundled: boolean;
  installed: boolean;
}

export interface PackStatus {
  installed: boolean;
  have: number;
  total: number;
  /** The pack's folder when installed. */
  dir?: string;
}

export interface StopResult { path?: string; durationMs?: number }
export interface RecoverResult { path: string; durationMs: number }
export interface NetworkState { connected: boolean; metered: boolean }

/**
 * The native method channel: one entry per method, its argument map and its result.
 * Failures are `PlatformError`s (text code, optional message).
 */
export interface NativeMethods {
  modelStatus: { args: void; result: ModelStatus };
  installModels: { args: { region?: Region; allowMetered?: boolean }; result: string };
  cancelPack: { args: { pack: PackName }; result: void };
  packStatus: { args: { pack: PackName }; result: PackStatus | null };
  installPack: { args: { pack: PackName; region?: Region; allowMetered?: boolean }; result: string };
  deletePack: { args: { pack: PackName }; result: void };
  totalMemMb: { args: void; result: number };
  captureSupported: { args: void; result: boolean };
  state: { args: void; result: { dir?: string } };
  recover: { args: { dir: string }; result: RecoverResult | null };
  start: { args: { dir: string; mode: CaptureMode }; result: { sampleRate: number } };
  pause: { args: void; result: void };
  resume: { args: void; result: void };
  stop: { args: void; result: StopResult };
  decodePcm: { args: { path: string }; result: string };
  encodeM4a: { args: { pcm: string; out: string; rate?: number }; result: void };
  network: { args: void; result: NetworkState };
  openUrl: { args: { url: string }; result: boolean };
  batteryOptimized: { args: void; result: boolean };
  requestBatteryExemption: { args: void; result: void };
  deviceInfo: { args: void; result: Record<string, string | number | boolean> };
}

export type NativeMethod = keyof NativeMethods;

/** The native side as one object: typed methods plus the event stream. */
export type NativeApi = {
  [K in NativeMethod]: NativeMethods[K]['args'] extends void
    ? () => Promise<NativeMethods[K]['result']>
    : (args: NativeMethods[K]['args']) => Promise<NativeMethods[K]['result']>;
} & {
  readonly events: NativeEvents;
  /**
   * Calls a method by name with an argument map. For the host's own use: callers outside the
   * process reach the app only through its command table, which takes no method names or paths.
   */
  invoke<K extends NativeMethod>(method: K, args?: NativeMethods[K]['args']): Promise<NativeMethods[K]['result']>;
};

export const nativeMethods: readonly NativeMethod[] = [
  'modelStatus', 'installModels', 'cancelPack', 'packStatus', 'installPack', 'deletePack',
  'totalMemMb', 'captureSupported', 'state', 'recover', 'start', 'pause', 'resume', 'stop',
  'decodePcm', 'encodeM4a', 'network', 'openUrl', 'batteryOptimized', 'requestBatteryExemption',
  'deviceInfo',
];
