import { platform, type } from 'node:os';
import { AccurateJob } from '../engine/accurate/accurate-job.ts';
import { LiveEngine } from '../engine/live-engine.ts';
import { Native, type NativeOptions } from '../host/native.ts';
import { AiService } from './ai/ai-service.ts';
import type { Job, JobFactories, Permissions } from './app-deps.ts';
import { AppState } from './app-state.ts';
import { Library } from './library.ts';
import { AppSettings } from './settings.ts';
import { loadBackendConfig } from './vantor/backend-config.ts';
import { Vantor } from './vantor/vantor.ts';

export interface CreateAppStateOptions {
  /** The native side; a new `Native` (with `nativeOptions`) by default. */
  native?: Native;
  nativeOptions?: NativeOptions;
  /** The live engine; the application's shared one by default. */
  engine?: LiveEngine;
  library?: Library;
  settings?: AppSettings;
  permissions?: Permissions;
  env?: NodeJS.ProcessEnv;
}

interface DenoiseModule {
  DenoiseJob: { start(model: string, input: string, output: string, onProgress: (v: number) => void): Promise<Job<boolean>> };
}

// Loaded on first use: the denoise job lives in its own module and starts its own worker.
const _denoiseModule = new URL('../engine/denoise/denoise-job.ts', import.meta.url).href;

/** The real jobs: each run in a worker of its own. */
export const realJobs: JobFactories = {
  accurate: (dir, pcm, spans, onProgress) => AccurateJob.start(dir, pcm, spans, onProgress),
  denoise: async (model, input, output, onProgress) => {
    const m = (await import(_denoiseModule)) as DenoiseModule;
    return m.DenoiseJob.start(model, input, output, onProgress);
  },
};

/** The application state wired to the real native side, engine, stores, backend and jobs. */
export function createAppState(options: CreateAppStateOptions = {}): AppState {
  const env = options.env ?? process.env;
  const native = options.native ?? new Native({ env, ...options.nativeOptions });
  const vantor = new Vantor({
    config: loadBackendConfig(env),
    deviceInfo: () => native.deviceInfo(),
    platform: { platform: _platformName(), osName: type() },
  });
  return new AppState({
    native,
    engine: options.engine ?? LiveEngine.shared,
    library: options.library ?? Library.instance,
    settings: options.settings ?? AppSettings.instance,
    ai: new AiService(vantor),
    backend: vantor,
    jobs: realJobs,
    permissions: options.permissions,
  });
}

function _platformName(): string {
  const p = platform();
  return p === 'darwin' ? 'macos' : p === 'win32' ? 'windows' : p;
}
