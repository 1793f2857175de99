import { mkdir } from 'node:fs/promises';
import type { ApiError } from '../../core/api/errors.ts';
import { apiText, tIn, type Key, type Params } from '../../core/l10n/index.ts';
import type { Recording } from '../../core/recording.ts';
import { lockRecording } from '../../host/capture/recording-lock.ts';
import type { CaptureMode } from '../../host/native-api.ts';
import { PlatformError } from '../../host/platform-error.ts';
import type { EngineSide, LibrarySide, NativeSide, Permissions, SettingsSide } from '../app-deps.ts';
import { errorText } from '../../core/error-text.ts';
import { Session, type SessionOwner } from '../session.ts';
import type { ModelsManager } from './models-manager.ts';

export interface RecordingManagerDeps {
  native: NativeSide;
  engine: EngineSide;
  library: LibrarySide;
  settings: SettingsSide;
  models: ModelsManager;
  permissions: Permissions;
  owner: SessionOwner;
  recordSource: () => CaptureMode;
  notify: () => void;
  saveIntervalMs?: number;
}

const _refuse = (code: ApiError['code'], message: string): ApiError => ({ code, message });

/** The live recording: starting it (and the engine on demand), and which session runs. */
export class RecordingManager {
  session: Session | null = null;
  startingEngine = false;
  /** Between the start's guard and the new session: a second tap must not start another. */
  private starting = false;

  constructor(private readonly deps: RecordingManagerDeps) {}

  private text(key: Key, params?: Params): string {
    return tIn(this.deps.settings.isZh, key, params);
  }

  /** A start is running or a session is live. */
  get busy(): boolean {
    return this.session !== null || this.startingEngine || this.starting;
  }

  /** Starts a recording (on `engine` instead of the live engine when given); why it did not start, or null. */
  async start(engine: EngineSide = this.deps.engine): Promise<ApiError | null> {
    if (this.session) return _refuse('busy', this.text('busyRecording'));
    if (this.startingEngine || this.starting) return _refuse('busy', apiText(this.deps.settings.isZh, 'apiBusyStart'));
    this.starting = true;
    try {
      return await this._start(engine);
    } finally {
      this.starting = false;
    }
  }

  private async _start(engine: EngineSide): Promise<ApiError | null> {
    const { models, library, notify } = this.deps;
    if (!engine.isReady) {
      if (models.modelsDir === null) {
        return models.boot === 'needModels' ? _refuse('needModels', this.text('needModels')) : _refuse('busy', this.text('engineNotReady'));
      }
      this.startingEngine = true;
      notify();
      try {
        await engine.start(models.modelsDir);
      } catch (e) {
        return _refuse('failed', this.text('startFailed', { e: errorText(e) }));
      } finally {
        this.startingEngine = false;
        notify();
      }
    }
    // A question that cannot be asked is no permission.
    if (!(await this.deps.permissions.microphone().catch(() => false))) return _refuse('needMic', this.text('needMic'));
    // Notifications are a courtesy: recording goes on without them.
    await this.deps.permissions.notifications().catch(() => false);

    let rec: Recording;
    try {
      rec = library.create();
    } catch (e) {
      return _refuse('failed', this.text('startFailed', { e: errorText(e) }));
    }
    const session = new Session(rec, {
      native: this.deps.native, engine, library, owner: this.deps.owner, saveIntervalMs: this.deps.saveIntervalMs,
    });
    try {
      // Locked before anything is in it: another process starting on this data root would
      // otherwise take the new folder for one an earlier run left unfinished, and remove it.
      await mkdir(rec.dir, { recursive: true, mode: 0o700 });
      lockRecording(rec.dir);
      await library.save(rec);
      await session.start(this.deps.recordSource());
    } catch (e) {
      // The start failed: its empty folder must not stay as a recording.
      await library.delete(rec).catch(() => undefined);
      if (e instanceof PlatformError) {
        if (e.code === 'denied') return _refuse('captureDenied', this.text('captureDenied'));
        // A browser that captures asks for the microphone itself, when capture starts.
        if (e.code === 'needMic') return _refuse('needMic', this.text('needMic'));
        return _refuse(e.code === 'busy' ? 'busy' : 'failed', this.text('startFailed', { e: e.detail || e.code }));
      }
      return _refuse('failed', this.text('startFailed', { e: errorText(e) }));
    }
    // A source that ends or breaks off at once is finishing the session already: let it
    // finish before answering, so the caller never sees a session that is on its way out.
    if (session.state === 'finishing' || session.state === 'done') await session.whenDone();
    else this.session = session;
    notify();
    return null;
  }

  /** The session ended (kept or dropped): it is no longer the live one. */
  ended(session: Session): void {
    if (this.session === session) this.session = null;
  }

  dispose(): void {
    this.session?._dispose();
  }
}
