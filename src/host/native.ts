import { statSync } from 'node:fs';
import { join } from 'node:path';
import { recoverAudio } from './capture/recover.ts';
import { Recorder } from './capture/recorder.ts';
import { lockOwner, unlockRecording } from './capture/recording-lock.ts';
import type { CaptureSource } from './capture/capture-source.ts';
import { deviceInfo, network, openUrl, openerFor, totalMemMb } from './device.ts';
import { decodePcm, encodeM4a } from './ffmpeg.ts';
import { PackInstaller, type InstallerOptions } from './models/installer.ts';
import { loadManifest, packBytes } from './models/manifest.ts';
import type {
  CaptureMode, ModelStatus, NativeApi, NativeMethod, NativeMethods, NetworkState, PackStatus, RecoverResult, Region, StopResult,
} from './native-api.ts';
import { nativeMethods } from './native-api.ts';
import { NativeEvents, type PackName } from './native-events.ts';
import { dataRoot, modelsRoot } from './paths.ts';
import { PlatformError } from './platform-error.ts';

/** The files a live models folder must hold (the denoiser is optional). */
export const LIVE_FILES = ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx', 'campplus.onnx'] as const;

export interface NativeOptions {
  env?: NodeJS.ProcessEnv;
  /** The capture source for the next recording (a browser client, a file, …). */
  captureSource?: () => CaptureSource | undefined;
  /** Installer settings to replace (tests; the mirror also comes from PARLOVA_MODEL_MIRROR). */
  installer?: Partial<Omit<InstallerOptions, 'emit'>>;
  /** Command that opens a web address. */
  opener?: string[];
  /** false: recordings' audio is not encoded to their files, for a transcription that keeps only the text. */
  encodeAudio?: boolean;
}

/**
 * A missing path, a folder and a failed stat give 0, so callers can test for > 0, and an empty
 * file counts as absent.
 */
const sizeOf = (p: string): number => { try { const s = statSync(p); return s.isFile() ? s.size : 0; } catch { return 0; } };

function str(args: unknown, key: string): string {
  const v = (args as Record<string, unknown> | undefined)?.[key];
  if (typeof v !== 'string' || v === '') throw new PlatformError('failed', `argument "${key}" must be a non-empty text`);
  return v;
}

function pack(args: unknown): PackName {
  const p = str(args, 'pack');
  if (p !== 'base' && p !== 'qwen3') throw new PlatformError('failed', `unknown pack: ${p}`);
  return p;
}

/**
 * Anything but exactly 'cn', a missing argument included, quietly means 'global'; unlike pack,
 * this does not throw.
 */
const region = (args: unknown): Region => ((args as { region?: unknown } | undefined)?.region === 'cn' ? 'cn' : 'global');

/**
 * The native side of the app: capture, audio coding, model installs and device facts behind
 * one object whose methods and events carry the channel's names, keys and error codes.
 */
export class Native implements NativeApi {
  readonly events = new NativeEvents();
  private readonly env: NodeJS.ProcessEnv;
  private readonly installer: PackInstaller;
  private recorder: Recorder | undefined;
  /** The recorder being started: a source can end (an empty file) before its start returns. */
  private starting: Promise<Recorder> | undefined;
  private source: () => CaptureSource | undefined;
  private readonly opener: string[];
  private readonly encodeAudio: boolean;

  constructor(options: NativeOptions = {}) {
    this.env = options.env ?? process.env;
    this.source = options.captureSource ?? (() => undefined);
    this.opener = options.opener ?? openerFor();
    this.encodeAudio = options.encodeAudio ?? true;
    this.installer = new PackInstaller({
      root: modelsRoot(this.env),
      manifest: loadManifest(),
      mirror: this.env.PARLOVA_MODEL_MIRROR || undefined,
      ...options.installer,
      emit: (e) => { void this.events.emit(e); },
    });
  }

  /** Chooses where the next recording's audio comes from. */
  useCaptureSource(factory: () => CaptureSource | undefined): void { this.source = factory; }

  /** PARLOVA_MODELS_DIR when it holds a complete live models folder. */
  bundledDir(): string | undefined {
    const dir = this.env.PARLOVA_MODELS_DIR;
    // Looked up afresh at each call. One absent or empty file is enough to turn the whole folder
    // down.
    return dir && LIVE_FILES.every((f) => sizeOf(join(dir, f)) > 0) ? dir : undefined;
  }

  // ---- models ----

  async modelStatus(): Promise<ModelStatus> {
    const bundled = this.bundledDir();
    if (bundled) {
      const bytes = LIVE_FILES.reduce((s, f) => s + sizeOf(join(bundled, f)), 0);
      return { total: bytes, have: bytes, bundled: true, installed: true };
    }
    const s = this.installer.status('base');
    return { total: s.total, have: s.have, bundled: false, installed: s.installed };
  }

  async installModels(args: NativeMethods['installModels']['args'] = {}): Promise<string> {
    return this.bundledDir() ?? this.installer.install('base', region(args));
  }

  async cancelPack(args: NativeMethods['cancelPack']['args']): Promise<void> { this.installer.cancel(pack(args)); }

  /**
   * Gives the installer's view alone: a bundled folder shows up in modelStatus but not here.
   */
  async packStatus(args: NativeMethods['packStatus']['args']): Promise<PackStatus | null> {
    return this.installer.status(pack(args));
  }

  async installPack(args: NativeMethods['installPack']['args']): Promise<string> {
    const p = pack(args);
    // Going through installModels lets a bundled folder answer at once, without a download; qwen3
    // goes straight to the installer.
    if (p === 'base') return this.installModels(args);
    return this.installer.install(p, region(args));
  }

  async deletePack(args: NativeMethods['deletePack']['args']): Promise<void> { await this.installer.delete(pack(args)); }

  /** Bytes of a pack per the manifest (for screens that show sizes before a download). */
  packTotal(p: PackName): number { return packBytes(loadManifest().packs[p]); }

  // ---- capture ----

  async captureSupported(): Promise<boolean> {
    // No source, or a factory that throws, reads as false here, whereas start reports the failure
    // to its caller.
    try { return this.source()?.deviceAudio ?? false; } catch { return false; }
  }

  async state(): Promise<{ dir?: string }> {
    return this.recorder ? { dir: this.recorder.dir } : {};
  }

  async recover(args: NativeMethods['recover']['args']): Promise<RecoverResult | null> {
    const dir = str(args, 'dir');
    // A folder this object is recording into is left alone, as recoverAudio must not work on audio
    // still being written.
    if (this.recorder?.dir === dir) return null;
    const owner = lockOwner(dir);
    // No owner, or this process's own id, lets recovery go on; another process's id ends in busy.
    if (owner !== undefined && owner !== process.pid) throw new PlatformError('busy', `process ${owner} is recording into ${dir}`);
    const kept = await recoverAudio(dir);
    // Reached once recoverAudio has resolved; if it rejects, unlocking is skipped.
    unlockRecording(dir);
    return kept;
  }

  async start(args: NativeMethods['start']['args']): Promise<{ sampleRate: number }> {
    const dir = str(args, 'dir');
    const mode = str(args, 'mode') as CaptureMode;
    if (mode !== 'mic' && mode !== 'internal' && mode !== 'both') throw new PlatformError('failed', `unknown capture mode: ${mode}`);
    if (this.recorder || this.starting) throw new PlatformError('busy', 'a recording is already running');
    const source = this.source();
    if (!source) throw new PlatformError('failed', 'no capture source is connected');
    const starting = Recorder.start(dir, mode, source, this.events, (r) => { if (this.recorder === r) this.recorder = undefined; }, this.encodeAudio);
    this.starting = starting;
    try {
      this.recorder = await starting;
    } finally {
      this.starting = undefined;
    }
    return { sampleRate: 16000 };
  }

  async pause(): Promise<void> { this.recorder?.pause(); }
  async resume(): Promise<void> { this.recorder?.resume(); }

  async stop(): Promise<StopResult> {
    // A stop asked for while the recorder starts ends that recorder, or its encoder lives on.
    const started = this.recorder ?? await this.starting?.catch(() => undefined);
    return (await started?.stop()) ?? {};
  }

  // ---- coding ----

  decodePcm(args: NativeMethods['decodePcm']['args']): Promise<string> { return decodePcm(str(args, 'path')); }

  encodeM4a(args: NativeMethods['encodeM4a']['args']): Promise<void> {
    return encodeM4a(str(args, 'pcm'), str(args, 'out'), args.rate ?? 16000);
  }

  // ---- device ----

  async network(): Promise<NetworkState> { return network(); }
  async openUrl(args: NativeMethods['openUrl']['args']): Promise<boolean> { return openUrl(str(args, 'url'), this.opener); }
  async totalMemMb(): Promise<number> { return totalMemMb(); }
  async deviceInfo(): Promise<Record<string, string | number | boolean>> { return deviceInfo(dataRoot(this.env)); }
  /** No platform here restricts background work for battery's sake. */
  async batteryOptimized(): Promise<boolean> { return false; }
  async requestBatteryExemption(): Promise<void> {}

  invoke<K extends NativeMethod>(method: K, args?: NativeMethods[K]['args']): Promise<NativeMethods[K]['result']> {
    // Only channel methods, whatever name the caller made up.
    if (!nativeMethods.includes(method)) return Promise.reject(new PlatformError('unsupported', `unknown method: ${String(method)}`));
    // Indexing by name also reaches helpers and inherited members, which is why the list check has
    // to come first.
    const fn = (this as unknown as Record<string, (a: unknown) => Promise<NativeMethods[K]['result']>>)[method];
    if (typeof fn !== 'function') return Promise.reject(new PlatformError('unsupported', `unknown method: ${String(method)}`));
    // decodePcm and encodeM4a are not async, so a bad argument makes str throw before there is a
    // promise; the catch below turns that into a rejection like the others.
    try {
      return fn.call(this, args ?? {}).catch((e: unknown) => { throw PlatformError.from(e); });
    } catch (e) {
      return Promise.reject(PlatformError.from(e));
    }
  }
}
