// An app over the real native side, engine and stores on a temporary data root, with the
// test models: for tests that run files through the whole engine path.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App } from '../../src/app/app.ts';
import { createApp } from '../../src/app/create-app.ts';
import type { ImportQueue } from '../../src/app/import/import-queue.ts';
import type { VoiceMatcher } from '../../src/app/voice-matching.ts';
import type { CaptureSource } from '../../src/host/capture/capture-source.ts';
import { LiveEngine } from '../../src/engine/live-engine.ts';

export interface RealApp {
  home: string;
  whole: App;
  app: App['state'];
  engine: LiveEngine;
  matcher: VoiceMatcher;
  imports: ImportQueue;
  /** The audio of the app's own next recordings (not an import's). */
  useSource(f: () => CaptureSource | undefined): void;
  dispose(): Promise<void>;
}

/** A started app (engine ready) on a fresh data root; `modelsDir` holds the live models. */
export async function realApp(modelsDir: string): Promise<RealApp> {
  const home = await mkdtemp(join(tmpdir(), 'parlova-app-'));
  const engine = new LiveEngine();
  let source: () => CaptureSource | undefined = () => undefined;
  const whole = await createApp({
    home, modelsDir, engine, deviceLanguage: 'en', captureSource: () => source(),
    env: { ...process.env, LANG: 'en_US.UTF-8' },
  });
  const app = whole.state;
  // No backend here: a summary could only fail, and say so in the output.
  await whole.settings.init();
  await whole.settings.setAutoSummary(false);
  await app.init();
  if (app.boot !== 'ready') throw new Error(`the app did not start: ${app.boot} ${app.bootError ?? ''}`);
  return {
    home, whole, app, engine, matcher: whole.voices!, imports: whole.imports!,
    useSource: (f) => { source = f; },
    async dispose() {
      await whole.dispose();
      await rm(home, { recursive: true, force: true });
    },
  };
}
