import { platform, type } from 'node:os';
import { AccurateJob } from '../engine/accurate/accurate-job.ts';
import { DenoiseJob } from '../engine/denoise/denoise-job.ts';
import { LiveEngine } from '../engine/live-engine.ts';
import { Native, type NativeOptions } from '../host/native.ts';
import { AiService } from './ai/ai-service.ts';
import type { JobFactories, Permissions } from './app-deps.ts';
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

/** The real jobs: each run in a worker of its own. */
export const realJobs: JobFactories = {
  accurate: (dir, pcm, spans, onProgress) => AccurateJob.start(dir, pcm, spans, onProgress),
  denoise: (model, input, output, onProgress) => DenoiseJob.start(model, input, output, onProgress),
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
