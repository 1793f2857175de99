import { join } from 'node:path';
import { platform, type } from 'node:os';
import { AccurateJob } from '../engine/accurate/accurate-job.ts';
import { accurateOnWorkers } from '../engine/accurate/accurate-on-workers.ts';
import { DenoiseJob } from '../engine/denoise/denoise-job.ts';
import { FileEngine } from '../engine/file-engine.ts';
import { LiveEngine } from '../engine/live-engine.ts';
import { accurateJobs, defaultJobs } from '../engine/worker-budget.ts';
import type { CaptureSource } from '../host/capture/capture-source.ts';
import { Native, type NativeOptions } from '../host/native.ts';
import { LIBRARY_INDEX_NAME } from '../host/paths.ts';
import { sweepStaleTempDirs } from '../host/stale-temp.ts';
import { AiService } from './ai/ai-service.ts';
import { AiSetup } from './ai/ai-setup.ts';
import { AskService } from './ask/ask-service.ts';
import type { App } from './app.ts';
import type { AiSide, BackendSide, EngineSide, JobFactories, NativeSide, Permissions } from './app-deps.ts';
import { AppState } from './app-state.ts';
import { CaptureRouter } from './capture-router.ts';
import { runCommand } from './commands/run-command.ts';
import { ImportQueue } from './import/import-queue.ts';
import { removeUnfinishedImports } from './import/staging.ts';
import { Library } from './library.ts';
import { watchLibrary } from './library-watch.ts';
import { VoiceMatcher } from './voice-matching.ts';
import { PROFILES_FILE, VoiceProfiles } from './voice-profiles.ts';
import { AppSettings } from './settings.ts';
import { BackendConfigError, loadBackendConfig } from './vantor/backend-config.ts';
import { Vantor } from './vantor/vantor.ts';

/** An engine the app can stop with itself. */
export type AppEngine = EngineSide & { dispose?(): Promise<void> };

export interface CreateAppOptions {
  /** The data root: recordings, preferences, models and backend.json live under it. */
  home: string;
  /** A folder that already holds the live models (as PARLOVA_MODELS_DIR). */
  modelsDir?: string;
  /** The environment the app reads (mirror, backend settings); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The app's own audio source, used when a recording is not started by a socket client. */
  captureSource?: () => CaptureSource | undefined;
  /** Installer settings to replace (tests). */
  installer?: NativeOptions['installer'];
  /** The device's language tag; the OS locale by default. */
  deviceLanguage?: string;
  permissions?: Permissions;
  /** Replacements for the real parts, for tests that script them. */
  engine?: AppEngine;
  native?: NativeSide;
  jobs?: JobFactories;
  ai?: AiSide;
  backend?: BackendSide;
  saveIntervalMs?: number;
  /** Recognition workers an import uses for its pieces; by default from the cores and the memory. */
  importJobs?: number;
  /** Where problems that do not stop the app are reported; a process warning by default. */
  warn?: (message: string) => void;
  /** Time limits of the model-server client (tests shorten them). */
  aiTimeouts?: { headTimeoutMs?: number; stallTimeoutMs?: number };
}

/** The real jobs: each runs in a worker of its own. */
export const realJobs: JobFactories = {
  accurate: (dir, pcm, spans, onProgress) => AccurateJob.start(dir, pcm, spans, onProgress),
  denoise: (model, input, output, onProgress) => DenoiseJob.start(model, input, output, onProgress),
};

/** The real jobs with the accurate pass spread over up to `jobs` workers (as memory allows). */
export function jobsOnWorkers(jobs: number): JobFactories {
  return {
    ...realJobs,
    accurate: (dir, pcm, spans, onProgress) => accurateOnWorkers(accurateJobs(jobs), dir, pcm, spans, onProgress),
  };
}

/**
 * The AI service settings, or none with a notice when they are there but unusable (an
 * http:// address elsewhere than loopback, a file others can change): recording and
 * everything else still work, summaries say they are not set up.
 */
function usableBackendConfig(env: NodeJS.ProcessEnv, warn?: (message: string) => void): ReturnType<typeof loadBackendConfig> {
  const say = warn ?? ((m: string) => { process.stderr.write(`parlova: ${m}\n`); });
  try {
    return loadBackendConfig(env, say);
  } catch (e) {
    if (!(e instanceof BackendConfigError)) throw e;
    say(`AI summaries are off: ${e.message}`);
    return undefined;
  }
}

/**
 * Builds one application on its own data root: every part is made here and owned by the
 * app, so two apps can run in one process. `dispose()` releases all of it.
 */
export async function createApp(options: CreateAppOptions): Promise<App> {
  const home = options.home;
  // What runs killed mid-job left in the temp folder goes at start, before it piles up.
  sweepStaleTempDirs();
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), PARLOVA_HOME: home };
  if (options.modelsDir !== undefined) env.PARLOVA_MODELS_DIR = options.modelsDir;
  const capture = new CaptureRouter(options.captureSource);
  const native = options.native ?? new Native({ env, captureSource: () => capture.next(), installer: options.installer });
  let backend = options.backend;
  let ai = options.ai;
  const fixed = usableBackendConfig(env, options.warn);
  const aiSetup = new AiSetup({
    home,
    fixed: fixed && { config: fixed, source: env.PARLOVA_AI_URL || env.PARLOVA_AI_APP_ID || env.PARLOVA_AI_KEY ? 'env' : 'file' },
    vantor: (config) => new Vantor({
      config,
      deviceInfo: () => (native instanceof Native ? native.deviceInfo() : Promise.resolve({})),
      platform: { platform: _platformName(), osName: type() },
    }),
    openAi: options.aiTimeouts,
    warn: options.warn,
  });
  ai ??= new AiService(aiSetup);
  // The signed backend learns the clock offset at start; a model server needs no such step.
  backend ??= { init: () => aiSetup.backend?.init() ?? Promise.resolve() };
  const library = new Library({ documents: () => join(home, 'documents'), indexFile: join(home, LIBRARY_INDEX_NAME) });
  const settings = new AppSettings({ file: join(home, 'prefs.json'), deviceLanguage: options.deviceLanguage });
  const engine = options.engine ?? new LiveEngine();
  const stagingRoot = join(home, 'imports');
  // Before the library repairs unfinished recordings, which would keep a half-imported one.
  await removeUnfinishedImports(stagingRoot, join(home, 'documents', 'recordings'));
  let state!: AppState;
  const voices = new VoiceMatcher({
    profiles: new VoiceProfiles(join(home, PROFILES_FILE)),
    load: (id) => state.load(id),
    has: (id) => state.has(id),
    save: async (rec) => { await state.save(rec); },
  });
  state = new AppState({
    native, engine, library, settings, ai, backend,
    jobs: options.jobs ?? realJobs,
    permissions: options.permissions,
    saveIntervalMs: options.saveIntervalMs,
    voiceMatcher: voices,
    warn: options.warn,
  });
  const drain = (engine as { drain?: () => Promise<void> }).drain;
  const imports = new ImportQueue({
    app: state,
    useCaptureSource: (source) => capture.useOnce(source),
    drain: drain ? () => drain.call(engine) : undefined,
    stagingRoot,
    // A scripted engine of the caller's (tests) transcribes its imports too.
    ...(options.engine && !(options.engine instanceof LiveEngine) ? {} : { newFileEngine: (onProgress: (f: number) => void, expectedMs: number) => new FileEngine({ jobs: options.importJobs ?? defaultJobs(), expectedMs, onProgress }) }),
  });
  state.aiInfo = () => aiSetup.info();
  const unlistenAi = aiSetup.addListener(() => state.notify());
  const ask = new AskService({
    ai: aiSetup, search: (q, page) => library.search(q, page), refreshIndex: () => library.entries(), count: () => state.entries.length, load: (id) => state.load(id), zh: () => settings.isZh, log: options.warn,
  });
  const app = assembleApp({ state, library, settings, capture, engine, voices, imports, ai: aiSetup, ask });
  // What `parlova import` and `parlova delete` change beside the app shows in it.
  const unwatch = watchLibrary(state, library);
  const dispose = app.dispose;
  return Object.assign(app, { dispose: async () => { unwatch(); unlistenAi(); await dispose(); library.close(); } });
}

/** The app around parts already made (createApp's last step; tests with scripted parts use it too). */
export function assembleApp(parts: {
  state: AppState; library: Library; settings: AppSettings; capture?: CaptureRouter; engine?: AppEngine;
  voices?: VoiceMatcher; imports?: ImportQueue; ai?: AiSetup; ask?: AskService;
}): App {
  const { state, library, settings, engine, voices, imports, ai, ask } = parts;
  const capture = parts.capture ?? new CaptureRouter();
  state.recorder = () => capture.recordingFrom()?.who ?? null;
  let disposing: Promise<void> | null = null;
  const app: App = {
    state, library, settings, capture, voices, imports, ai, ask,
    run: (name: string, args: unknown, ctx = {}) => runCommand(app, name, args, ctx),
    dispose: () => (disposing ??= (async () => {
      // An import is not kept half-done; a recording still running is finished and kept, as a stop would.
      await imports?.dispose();
      const session = state.session;
      if (session) await session.stop();
      state.dispose();
      await state.idle();
      await engine?.dispose?.();
    })()),
  } as App;
  return app;
}

function _platformName(): string {
  const p = platform();
  return p === 'darwin' ? 'macos' : p === 'win32' ? 'windows' : p;
}
