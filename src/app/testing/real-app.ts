// An application state over the real native side, engine and stores in a temporary data
// root, with the test models: for tests that run files through the whole engine path.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveEngine } from '../../engine/live-engine.ts';
import { Native } from '../../host/native.ts';
import { AiService } from '../ai/ai-service.ts';
import type { SettingsSide } from '../app-deps.ts';
import { AppState } from '../app-state.ts';
import { realJobs } from '../create-app-state.ts';
import { ImportQueue } from '../import/import-queue.ts';
import { Library } from '../library.ts';
import { Vantor } from '../vantor/vantor.ts';
import { VoiceMatcher } from '../voice-matching.ts';
import { PROFILES_FILE, VoiceProfiles } from '../voice-profiles.ts';

/**
 * The members are the very instances the app runs on, so a test can drive one and see the effect
 * through another. The caller owns them all and must await dispose, which also deletes `home`.
 */
export interface RealApp {
  home: string;
  app: AppState;
  native: Native;
  engine: LiveEngine;
  matcher: VoiceMatcher;
  profiles: VoiceProfiles;
  imports: ImportQueue;
  dispose(): Promise<void>;
}

/**
 * Fixed settings with nothing stored behind them: setAutoAccurate resolves but autoAccurate stays
 * false, and isZh false makes the models manager use the 'global' region.
 */
const quiet: SettingsSide = {
  init: async () => undefined,
  isZh: false,
  recordSource: 'mic',
  autoSummary: false,
  autoAccurate: false,
  setAutoAccurate: async () => undefined,
};

/** A started app (engine ready) on a fresh data root; `modelsDir` holds the live models. */
export async function realApp(modelsDir: string): Promise<RealApp> {
  const home = await mkdtemp(join(tmpdir(), 'parlova-app-'));
  // A copy, so the two overrides reach this Native without changing process.env for other tests in
  // the process.
  const env = { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: modelsDir };
  const native = new Native({ env });
  const engine = new LiveEngine();
  const library = new Library({ documents: () => join(home, 'documents') });
  const profiles = new VoiceProfiles(join(home, PROFILES_FILE));
  // The matcher needs the app and the app needs the matcher. The callbacks read `app` only when
  // called, so nothing may call them before the assignment below.
  let app!: AppState;
  const matcher = new VoiceMatcher({ profiles, find: (id) => app.find(id), save: (r) => app.save(r) });
  app = new AppState({
    native,
    engine,
    library,
    settings: quiet,
    ai: new AiService(new Vantor({ config: undefined, deviceInfo: async () => ({}), platform: { platform: process.platform, osName: process.platform } })),
    jobs: realJobs,
    voiceMatcher: matcher,
  });
  await app.init();
  // bootError is null unless the phase is 'failed', so a stop at 'needModels' reports that state's
  // name alone.
  if (app.boot !== 'ready') throw new Error(`the app did not start: ${app.boot} ${app.bootError ?? ''}`);
  const imports = new ImportQueue({
    app,
    // Puts the importer's source in place and hands back its undo, which installs a source that
    // yields undefined.
    useCaptureSource: (f) => { native.useCaptureSource(f); return () => native.useCaptureSource(() => undefined); },
    drain: () => engine.drain(),
    stagingRoot: join(home, 'imports'),
  });
  return {
    home, app, native, engine, matcher, profiles, imports,
    // Order matters: the importer stops first because it works through the app and the engine, and
    // the folder goes last because recordings, profiles and staged imports are all placed under
    // it.
    async dispose() {
      await imports.dispose();
      await app.idle();
      app.dispose();
      await engine.dispose();
      await rm(home, { recursive: true, force: true });
    },
  };
}
