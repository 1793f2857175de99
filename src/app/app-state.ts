/**
 * AppState: the one observable application state: start-up and model installs, the list of
 * recordings, the live Session, and the work done on finished recordings.
 *
 * Construction — `new AppState(options)`, every dependency injected (types in app-deps.ts):
 *   native       NativeSide   the native side: channel methods + `events.listen`
 *   engine       EngineSide   the live engine (LiveEngine)
 *   library      LibrarySide  the recording store (Library)
 *   settings     SettingsSide the preferences (AppSettings)
 *   ai           AiSide       the summary service (AiService)
 *   backend      BackendSide  optional; its `init` runs in the background at start-up (Vantor)
 *   jobs         JobFactories `accurate(dir, pcm, spans, onProgress)` and
 *                             `denoise(model, in, out, onProgress)`, each resolving to a
 *                             running job `{ done, cancel() }`
 *   permissions  Permissions  optional; microphone and notification questions (granted when absent)
 *   saveIntervalMs            optional; the session's save-when-changed period (10 s)
 * `createAppState()` (create-app-state.ts) wires the real modules.
 *
 * Observing — `addListener(fn)` answers an unsubscribe function; `fn` runs synchronously
 * after every change, often many times in a row, so a listener should only schedule work
 * (coalesce). The running `session` has listeners of its own (`session.addListener`).
 *
 * `snapshot()` gives the published state as plain JSON (recordings by id and revision);
 * `find(id)` a library recording; `save(x)` takes a library Recording or the meta.json object
 * of a screen's edited copy (validated; the folder and audio stay the library's).
 *
 * User operations that can fail for a reason the user must see (`startRecording`,
 * `transcribeAccurately`, `rediarize`) answer a localized message, or null on success.
 * A started recording: `app.session`, ended when `session.whenDone()` resolves (stop it with
 * `session.stop()`). `idle()` waits for the after-recording work started without waiting;
 * `dispose()` releases subscriptions and jobs (the process-wide engine is not disposed).
 */
import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { ApiError, ErrorCode } from '../core/api/errors.ts';
import type { ImportInfo } from '../core/api/import-info.ts';
import { apiText, tIn, type Key, type Params } from '../core/l10n/index.ts';
import { Recording } from '../core/recording.ts';
import type { CaptureMode, Region } from '../host/native-api.ts';
import type { NativeEvent } from '../host/native-events.ts';
import { PlatformError } from '../host/platform-error.ts';
import { groupSegments, keysOf, mergeAccurate, spansOf, textsForCurrent } from './accurate-spans.ts';
import type {
  EngineVoice, AiSide, BackendSide, EngineSide, Job, JobFactories, LibrarySide, NativeSide, Permissions, SettingsSide, VoiceMatcherSide,
} from './app-deps.ts';
import { errorText } from './error-text.ts';
import { Listeners } from './listeners.ts';
import { Session, type SessionOwner } from './session.ts';
import type { AppSnapshot, PrefsSnapshot } from '../core/api/snapshot.ts';

export type Boot = 'installing' | 'loading' | 'needModels' | 'ready' | 'failed';

export interface AppStateOptions {
  native: NativeSide;
  engine: EngineSide;
  library: LibrarySide;
  settings: SettingsSide;
  ai: AiSide;
  backend?: BackendSide;
  jobs: JobFactories;
  permissions?: Permissions;
  saveIntervalMs?: number;
  /** Voice profiles: names the speakers of finished and re-identified recordings they match. */
  voiceMatcher?: VoiceMatcherSide;
}

/** Devices with less memory start the engine only when the user records. */
export const engineMemoryMb = 3000;

const _maxBytes = 1099511627776;
/** Install codes that stop a download for a reason the user can act on. */
const _stopCodes = new Set(['cancelled', 'metered', 'offline', 'space', 'busy']);

const _int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const _clamp = (v: number): number => Math.min(Math.max(v, 0), _maxBytes);
const _lastPart = (path: string): string => path.split('/').pop() ?? path;
const _granted: Permissions = { microphone: async () => true, notifications: async () => true };

const _refuse = (code: ErrorCode, message: string): ApiError => ({ code, message });

async function _remove(path: string): Promise<void> {
  // The file may never have been written; either way it must not stay.
  await unlink(path).catch(() => undefined);
}

/** Copies what a screen may edit; the folder, audio and recording state stay the library's. */
function _takeEdits(to: Recording, from: Recording): void {
  to.title = from.title;
  to.segments = from.segments;
  to.names = from.names;
  to.avatars = from.avatars;
  to.pitch = from.pitch;
  to.markers = from.markers;
  to.summary = from.summary;
}

/** Error with a stable code for bad input to `save`. */
export class AppStateError extends Error {
  override readonly name = 'AppStateError';
  constructor(readonly code: 'unknown_recording' | 'invalid_recording', message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export type { AppSnapshot } from '../core/api/snapshot.ts';

export class AppState implements SessionOwner {
  boot: Boot = 'installing';
  progress = 0;
  modelsHave = 0;
  modelsTotal = 0;
  downloading = false;
  bootError: string | null = null;
  recordings: Recording[] = [];
  summarizing = new Set<string>();
  summaryErrors = new Map<string, string>();
  session: Session | null = null;
  startingEngine = false;
  modelsDir: string | null = null;
  initialized = false;
  captureSupported = false;
  installNotice: string | null = null;
  installState = 'download';
  accurateInstalled = false;
  accurateDownloading = false;
  accurateState = 'download';
  accurateHave = 0;
  accurateTotal = 0;
  accurateNotice: string | null = null;
  accurateDir: string | null = null;
  accurateProgress = new Map<string, number>();
  accurateJobs = new Map<string, Job<string[] | null>>();
  /** The failure of the last automatic accurate transcription per recording (nobody waits for its answer). */
  accurateErrors = new Map<string, string>();
  denoiseProgress = new Map<string, number>();
  denoiseJobs = new Map<string, Job<boolean>>();
  rediarizing = new Set<string>();

  readonly native: NativeSide;
  readonly engine: EngineSide;
  readonly library: LibrarySide;
  readonly settings: SettingsSide;
  private readonly ai: AiSide;
  private readonly backend: BackendSide | undefined;
  private readonly jobs: JobFactories;
  private readonly permissions: Permissions;
  private readonly saveIntervalMs: number | undefined;
  readonly voiceMatcher: VoiceMatcherSide | undefined;
  /** The imports for the snapshot; set by whoever runs them (the import queue). */
  importList: (() => ImportInfo[]) | null = null;
  private readonly listeners = new Listeners();
  /** startRecording is between its guard and the new session: a second tap must not start another. */
  private _starting = false;
  /** Cancels asked for while the audio was still being decoded, before a job existed. */
  private readonly _cancelAsked = new Set<string>();
  private _background: Promise<unknown>[] = [];
  private _installStop: ApiError | null = null;
  private _accurateStop: ApiError | null = null;
  private _unlistenSettings: (() => void) | null;

  constructor(options: AppStateOptions) {
    this.native = options.native;
    this.engine = options.engine;
    this.library = options.library;
    this.settings = options.settings;
    this.ai = options.ai;
    this.backend = options.backend;
    this.jobs = options.jobs;
    this.permissions = options.permissions ?? _granted;
    this.saveIntervalMs = options.saveIntervalMs;
    this.voiceMatcher = options.voiceMatcher;
    // recordSource and the region follow the preferences
    this._unlistenSettings = this.settings.addListener?.(() => this.notify()) ?? null;
  }

  /**
   * Stops what this object owns: its preference subscription, running jobs (their results are
   * dropped) and the session's subscriptions and timer (the capture itself is the native side's).
   */
  dispose(): void {
    this._unlistenSettings?.();
    this._unlistenSettings = null;
    for (const job of this.accurateJobs.values()) job.cancel();
    for (const job of this.denoiseJobs.values()) job.cancel();
    this.session?._dispose();
  }

  /** An interface text in this app's language. */
  text(key: Key, params?: Params): string {
    return tIn(this.settings.isZh, key, params);
  }

  // ---- observing ----

  addListener(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  notify(): void {
    this.listeners.notify();
  }

  // ---- derived values ----

  get modelsLeft(): number { return _clamp(this.modelsTotal - this.modelsHave); }
  get accurateLeft(): number { return _clamp(this.accurateTotal - this.accurateHave); }
  get mirrorRegion(): Region { return this.settings.isZh ? 'cn' : 'global'; }
  get recordSource(): CaptureMode {
    const s = this.settings.recordSource;
    return this.captureSupported && (s === 'internal' || s === 'both') ? s : 'mic';
  }

  /** The recording with this id in the library, if any. */
  find(id: string): Recording | undefined {
    return this.recordings.find((r) => r.id === id);
  }

  /** Work started without waiting (after-recording pipeline); tests and shutdown wait for it. */
  async idle(): Promise<void> {
    while (this._background.length > 0) {
      const now = this._background;
      this._background = [];
      await Promise.allSettled(now);
    }
  }

  /**
   * The state as plain JSON for a screen elsewhere (the recordings themselves by id and
   * change counter; the session's own snapshot when one runs).
   */
  snapshot(): AppSnapshot {
    const obj = <V>(m: Map<string, V>): Record<string, V> => Object.fromEntries(m);
    return {
      boot: this.boot,
      progress: this.progress,
      modelsHave: this.modelsHave,
      modelsTotal: this.modelsTotal,
      modelsLeft: this.modelsLeft,
      downloading: this.downloading,
      bootError: this.bootError,
      installNotice: this.installNotice,
      installState: this.installState,
      initialized: this.initialized,
      captureSupported: this.captureSupported,
      recordSource: this.recordSource,
      startingEngine: this.startingEngine,
      engineReady: this.engine.isReady,
      accurateInstalled: this.accurateInstalled,
      accurateDownloading: this.accurateDownloading,
      accurateState: this.accurateState,
      accurateHave: this.accurateHave,
      accurateTotal: this.accurateTotal,
      accurateLeft: this.accurateLeft,
      accurateNotice: this.accurateNotice,
      summarizing: [...this.summarizing],
      summaryErrors: obj(this.summaryErrors),
      accurateProgress: obj(this.accurateProgress),
      accurateErrors: obj(this.accurateErrors),
      denoiseProgress: obj(this.denoiseProgress),
      rediarizing: [...this.rediarizing],
      recordings: this.recordings.map((r) => ({ id: r.id, revision: r.revision })),
      session: this.session ? this.session.snapshot() : null,
      imports: this.importList?.() ?? [],
      prefs: this.prefs(),
      locale: this.settings.isZh ? 'zh' : 'en',
    };
  }

  /** The preferences as the screens show them; a stored value no setter can give reads as its default. */
  prefs(): PrefsSnapshot {
    const s = this.settings;
    const pick = <T extends string>(v: string, allowed: readonly T[], dflt: T): T => ((allowed as readonly string[]).includes(v) ? (v as T) : dflt);
    return {
      language: pick(s.language, ['system', 'zh', 'en'], 'system'),
      theme: pick(s.theme, ['system', 'light', 'dark'], 'system'),
      recordSource: pick(s.recordSource, ['mic', 'internal', 'both'], 'mic'),
      autoSummary: s.autoSummary,
      autoAccurate: s.autoAccurate,
      playDenoised: s.playDenoised,
    };
  }

  // ---- start-up ----

  async init(): Promise<void> {
    if (!this.initialized) {
      this.initialized = true;
      try {
        await this.library.init();
        await this.settings.init();
        this.recordings = await this.library.loadAll();
      } catch (e) {
        // Without the library nothing works; a retry runs this part again.
        this.initialized = false;
        this.boot = 'failed';
        this.bootError = errorText(e);
        this.notify();
        return;
      }
      await this._readCaptureSupport();
      if (this.backend) void this.backend.init().catch(() => undefined);
      this.notify();
    }
    this.bootError = null;
    try {
      const s = await this.native.modelStatus();
      this.modelsTotal = _int(s?.total);
      this.modelsHave = _int(s?.have);
      if (s?.bundled !== true && s?.installed !== true) {
        this.boot = 'needModels';
        this.notify();
        return;
      }
    } catch {
      // The install itself will tell what is wrong.
    }
    await this._prepare(false);
  }

  /** Asks again whether device audio can be captured (the capturing client may have changed). */
  async refreshCaptureSupport(): Promise<void> {
    await this._readCaptureSupport();
    this.notify();
  }

  private async _readCaptureSupport(): Promise<void> {
    try {
      this.captureSupported = (await this.native.captureSupported()) === true;
    } catch {
      this.captureSupported = false;
    }
  }

  async _prepare(allowMetered = false): Promise<void> {
    this._installStop = null;
    this.boot = 'installing';
    this.bootError = null;
    this.installNotice = null;
    this.installState = 'download';
    this.notify();
    const stop = this.native.events.listen((e: NativeEvent) => {
      if (e.type !== 'install') return;
      this.progress = typeof e.progress === 'number' ? e.progress : 0;
      this.modelsHave = _int(e.done);
      this.modelsTotal = _int(e.total);
      this.downloading = e.download === true;
      this.installState = typeof e.state === 'string' ? e.state : 'download';
      this.notify();
    });
    let listening = true;
    const unlisten = (): void => {
      if (listening) stop();
      listening = false;
    };
    try {
      const dir = await this.native.installModels({ region: this.mirrorRegion, allowMetered });
      unlisten();
      this.boot = 'loading';
      this.notify();
      await this._recover();
      this.notify();
      this.modelsDir = dir;
      await this.refreshAccurate();
      const mem = _int(await this.native.totalMemMb());
      if (mem === 0 || mem >= engineMemoryMb) await this.engine.start(dir);
      this.boot = 'ready';
    } catch (e) {
      unlisten();
      this._installStop = this._stopOf(e);
      if (e instanceof PlatformError) {
        const notice = this.downloadNotice(e);
        if (_stopCodes.has(e.code)) {
          this.boot = 'needModels';
          this.installNotice = notice;
          try {
            this.modelsHave = _int((await this.native.modelStatus())?.have);
          } catch {
            // the old figure stays
          }
        } else {
          this.boot = 'failed';
          this.bootError = notice;
        }
      } else {
        this.boot = 'failed';
        this.bootError = errorText(e);
      }
    }
    // No install runs any more, whatever the last progress event said.
    this.downloading = false;
    this.notify();
  }

  /** Why the last live-model install stopped (a pause is no failure), or null. */
  get installStop(): ApiError | null { return this._installStop; }
  /** Why the last pack download stopped, or null. */
  get accurateStop(): ApiError | null { return this._accurateStop; }

  private _stopOf(e: unknown): ApiError | null {
    if (!(e instanceof PlatformError)) return _refuse('failed', errorText(e));
    const message = this.downloadNotice(e);
    switch (e.code) {
      case 'cancelled': return null;
      case 'busy': return _refuse('busy', apiText(this.settings.isZh, 'apiBusyDownload'));
      case 'offline': case 'metered': case 'space': return _refuse(e.code, message ?? e.code);
      default: return _refuse('failed', message ?? e.code);
    }
  }

  /** The message for a stopped download, or null when none is to be shown. */
  downloadNotice(error: PlatformError): string | null {
    switch (error.code) {
      case 'cancelled':
      case 'busy':
        return null;
      case 'metered':
        return this.text('meteredPaused');
      case 'offline':
        return this.text('offlinePaused');
      case 'space':
        return this.text('noSpace', { n: error.detail || '?' });
      default:
        return this.text('downloadFailed', { e: error.detail || error.code });
    }
  }

  /** Completes or removes recordings an earlier run left unfinished. */
  async _recover(): Promise<void> {
    const busy = (await this.native.state())?.dir;
    for (const rec of this.recordings) {
      if (rec.complete || rec.dir === busy) continue;
      let kept;
      try {
        kept = await this.native.recover({ dir: rec.dir });
      } catch (e) {
        // Another process of this installation is still recording it.
        if (e instanceof PlatformError && e.code === 'busy') continue;
        throw e;
      }
      if (kept && typeof kept.path === 'string' && kept.path !== '') rec.audioFile = _lastPart(kept.path);
      let duration = _int(kept?.durationMs);
      if (duration < 1) duration = rec.segments.length > 0 ? rec.segments[rec.segments.length - 1]!.end : rec.durationMs;
      rec.durationMs = duration;
      if (existsSync(rec.dir + '/' + rec.audioFile) || rec.segments.length > 0) {
        rec.complete = true;
        await this.library.save(rec);
      } else {
        await this.library.delete(rec);
      }
    }
    this.recordings = await this.library.loadAll();
  }

  // ---- the accurate pack ----

  async refreshAccurate(): Promise<void> {
    try {
      const s = await this.native.packStatus({ pack: 'qwen3' });
      this.accurateInstalled = s?.installed === true;
      this.accurateHave = _int(s?.have);
      this.accurateTotal = _int(s?.total);
      this.accurateDir = typeof s?.dir === 'string' && s.dir !== '' ? s.dir : null;
    } catch {
      // the screens keep showing the last known state
    }
    this.notify();
  }

  async downloadAccurate(allowMetered: boolean): Promise<void> {
    if (this.accurateDownloading) return;
    this.accurateDownloading = true;
    this.accurateNotice = null;
    this._accurateStop = null;
    this.accurateState = 'download';
    this.notify();
    const stop = this.native.events.listen((e: NativeEvent) => {
      if (e.type !== 'pack' || e.pack !== 'qwen3') return;
      this.accurateHave = _int(e.done);
      this.accurateTotal = _int(e.total);
      this.accurateState = typeof e.state === 'string' ? e.state : 'download';
      this.notify();
    });
    try {
      const dir = await this.native.installPack({ pack: 'qwen3', region: this.mirrorRegion, allowMetered });
      this.accurateDir = dir;
      this.accurateInstalled = true;
    } catch (e) {
      this._accurateStop = this._stopOf(e);
      this.accurateNotice = e instanceof PlatformError ? this.downloadNotice(e) : errorText(e);
    }
    stop();
    this.accurateDownloading = false;
    await this.refreshAccurate();
  }

  async deleteAccurate(): Promise<void> {
    try {
      await this.native.deletePack({ pack: 'qwen3' });
      await this.settings.setAutoAccurate(false);
    } finally {
      await this.refreshAccurate();
    }
  }

  async pauseModelDownload(): Promise<void> {
    await this.native.cancelPack({ pack: 'base' });
  }

  async cancelAccurateDownload(): Promise<void> {
    await this.native.cancelPack({ pack: 'qwen3' });
  }

  // ---- recording ----

  /** Starts a recording; a message to show, or null when it started or the call was ignored. */
  async startRecording(): Promise<string | null> {
    if (this.session || this.startingEngine || this._starting) return null;
    return (await this.tryStartRecording())?.message ?? null;
  }

  /** Starts a recording; why it did not start (a second start while one runs is `busy`), or null. */
  async tryStartRecording(): Promise<ApiError | null> {
    if (this.session) return _refuse('busy', this.text('busyRecording'));
    if (this.startingEngine || this._starting) return _refuse('busy', apiText(this.settings.isZh, 'apiBusyStart'));
    this._starting = true;
    try {
      return await this._startRecording();
    } finally {
      this._starting = false;
    }
  }

  private async _startRecording(): Promise<ApiError | null> {
    if (!this.engine.isReady) {
      if (this.modelsDir === null) {
        return this.boot === 'needModels' ? _refuse('needModels', this.text('needModels')) : _refuse('busy', this.text('engineNotReady'));
      }
      this.startingEngine = true;
      this.notify();
      try {
        await this.engine.start(this.modelsDir);
      } catch (e) {
        this.startingEngine = false;
        this.notify();
        return _refuse('failed', this.text('startFailed', { e: errorText(e) }));
      }
      this.startingEngine = false;
      this.notify();
    }
    if (!(await this.permissions.microphone().catch(() => false))) return _refuse('needMic', this.text('needMic'));
    // Notifications are a courtesy: recording goes on without them.
    await this.permissions.notifications().catch(() => false);

    let rec: Recording;
    try {
      rec = this.library.create();
    } catch (e) {
      return _refuse('failed', this.text('startFailed', { e: errorText(e) }));
    }
    const session = new Session(rec, {
      native: this.native, engine: this.engine, library: this.library, owner: this, saveIntervalMs: this.saveIntervalMs,
    });
    try {
      await this.library.save(rec);
      await session.start(this.recordSource);
    } catch (e) {
      // The start failed: its empty folder must not stay as a recording.
      await this.library.delete(rec).catch(() => undefined);
      if (e instanceof PlatformError) {
        if (e.code === 'denied') return _refuse('captureDenied', this.text('captureDenied'));
        return _refuse(e.code === 'busy' ? 'busy' : 'failed', this.text('startFailed', { e: e.detail || e.code }));
      }
      return _refuse('failed', this.text('startFailed', { e: errorText(e) }));
    }
    // A source that ends or breaks off at once may have finished the session already.
    if (session.state !== 'done') this.session = session;
    this.notify();
    return null;
  }

  /** The session ended with nothing kept. */
  sessionDropped(session: Session): void {
    if (this.session === session) this.session = null;
    this.notify();
  }

  // ---- after recording ----

  sessionDone(session: Session): void {
    if (this.session === session) this.session = null;
    const rec = session.rec;
    if (!this.recordings.includes(rec)) this.recordings.unshift(rec);
    this.notify();
    this._track(this._afterRecording(rec, session.voices));
  }

  async _afterRecording(rec: Recording, voices?: Map<number, EngineVoice>): Promise<void> {
    await this._matchVoices(rec, voices);
    if (this.settings.autoAccurate && this.accurateInstalled && rec.segments.length > 0) {
      const failure = await this.transcribeAccurately(rec);
      if (failure !== null) {
        this.accurateErrors.set(rec.id, failure);
        this.notify();
      }
    }
    if (this.settings.autoSummary && rec.segments.length >= 2) await this.summarize(rec);
  }

  /** Replaces the segments with the accurate model's transcription; a message on failure. */
  async transcribeAccurately(rec: Recording): Promise<string | null> {
    return (await this.tryTranscribeAccurately(rec))?.message ?? null;
  }

  /** As `transcribeAccurately`, with the failure's code. A second call while one runs is ignored. */
  async tryTranscribeAccurately(rec: Recording): Promise<ApiError | null> {
    const id = rec.id;
    if (this.accurateJobs.has(id) || this.accurateProgress.has(id)) return null;
    if (!this.accurateInstalled || this.accurateDir === null) return _refuse('needModels', this.text('accurateMissing'));
    if (rec.segments.length === 0) return _refuse('invalid', this.text('noSpeech'));
    const dir = this.accurateDir;
    this._cancelAsked.delete(id);
    this.accurateErrors.delete(id);
    this.accurateProgress.set(id, 0);
    this.notify();
    let pcm: string | null = null;
    let failure: ApiError | null = null;
    try {
      pcm = await this.native.decodePcm({ path: rec.dir + '/' + rec.audioFile });
      if (!this._cancelAsked.has(id)) {
        const groups = groupSegments(rec.segments);
        const sent = keysOf(groups);
        const job = await this.jobs.accurate(dir, pcm, spansOf(groups), (v) => {
          if (!this.accurateProgress.has(id)) return;
          this.accurateProgress.set(id, v);
          this.notify();
        });
        this.accurateJobs.set(id, job);
        if (this._cancelAsked.has(id)) job.cancel();
        const texts = await job.done;
        // Edits made while the job ran win over its texts.
        const now = texts && texts.length === groups.length ? textsForCurrent(sent, texts, rec.segments) : null;
        if (now) {
          rec.segments = mergeAccurate(now.groups, now.texts);
          rec.accurate = true;
          await this.save(rec);
        }
      }
    } catch (e) {
      failure = _refuse('failed', errorText(e));
    } finally {
      this.accurateJobs.delete(id);
      this.accurateProgress.delete(id);
      this._cancelAsked.delete(id);
      if (pcm !== null) await _remove(pcm);
      this.notify();
    }
    return failure;
  }

  cancelAccurate(rec: Recording): void {
    const job = this.accurateJobs.get(rec.id);
    if (job) job.cancel();
    else if (this.accurateProgress.has(rec.id)) this._cancelAsked.add(rec.id);
  }

  denoisedPath(rec: Recording): string {
    return rec.dir + '/audio_denoised.m4a';
  }

  /** The denoised audio file, made first when missing; null when it cannot be had. */
  async denoisedAudio(rec: Recording): Promise<string | null> {
    const id = rec.id;
    const out = this.denoisedPath(rec);
    if (existsSync(out)) return out;
    const model = this.modelsDir === null ? null : this.modelsDir + '/gtcrn_simple.onnx';
    if (model === null || !existsSync(model) || this.denoiseJobs.has(id) || this.denoiseProgress.has(id)) return null;
    this.denoiseProgress.set(id, 0);
    this.notify();
    let input: string | null = null;
    let made: string | null = null;
    try {
      input = await this.native.decodePcm({ path: rec.dir + '/' + rec.audioFile });
      const job = await this.jobs.denoise(model, input, input + '.denoised', (v) => {
        if (!this.denoiseProgress.has(id)) return;
        this.denoiseProgress.set(id, 0.9 * v);
        this.notify();
      });
      this.denoiseJobs.set(id, job);
      if (this._cancelAsked.has('denoise:' + id)) job.cancel();
      if ((await job.done) === true) {
        await this.native.encodeM4a({ pcm: input + '.denoised', out, rate: 16000 });
        made = out;
      }
    } catch {
      // Silent by design: the caller reports that no denoised audio is available.
      made = null;
    } finally {
      this.denoiseJobs.delete(id);
      this.denoiseProgress.delete(id);
      this._cancelAsked.delete('denoise:' + id);
      if (input !== null) await Promise.all([_remove(input), _remove(input + '.denoised')]);
      this.notify();
    }
    return made;
  }

  cancelDenoise(rec: Recording): void {
    const job = this.denoiseJobs.get(rec.id);
    if (job) job.cancel();
    else if (this.denoiseProgress.has(rec.id)) this._cancelAsked.add('denoise:' + rec.id);
  }

  /** Fetches and stores the AI summary; a failure goes to `summaryErrors`. */
  async summarize(rec: Recording): Promise<void> {
    const id = rec.id;
    if (this.summarizing.has(id)) return;
    this.summarizing.add(id);
    this.summaryErrors.delete(id);
    this.notify();
    try {
      const { title, summary } = await this.ai.summarize(rec);
      rec.summary = summary;
      if (title !== '' && this.library.hasDefaultTitle(rec)) rec.title = title;
      rec.touch();
      await this.library.save(rec);
    } catch (e) {
      this.summaryErrors.set(id, errorText(e));
    }
    this.summarizing.delete(id);
    this.notify();
  }

  /**
   * Saves a recording after an edit. `input` is a library recording, or the metadata object
   * of one (a screen's edited copy): that is checked and its editable members applied to the
   * library's recording, which keeps its folder. An invalid object changes nothing.
   */
  async save(input: Recording | unknown): Promise<void> {
    if (input instanceof Recording && (this.recordings.includes(input) || !this.find(input.id))) {
      input.touch();
      await this.library.save(input);
      this.notify();
      return;
    }
    if (input instanceof Recording) input = input.toJson();
    const id = typeof input === 'object' && input !== null ? (input as { id?: unknown }).id : undefined;
    const rec = typeof id === 'string' ? this.find(id) : undefined;
    if (!rec) throw new AppStateError('unknown_recording', `no recording with id ${JSON.stringify(id ?? null)} in the library`);
    let copy: Recording;
    try {
      // Read back what would be written, so the stored file can only hold a loadable recording.
      copy = Recording.fromJson(rec.dir, Recording.fromJson(rec.dir, input).toJson());
    } catch (e) {
      throw new AppStateError('invalid_recording', `not a valid recording: ${errorText(e)}`, { cause: e });
    }
    const next = Recording.fromJson(rec.dir, rec.toJson());
    _takeEdits(next, copy);
    // Stored first: a failed save leaves the library's recording as it was.
    await this.library.save(next);
    _takeEdits(rec, next);
    rec.touch();
    this.notify();
  }

  /** Removes the recording from the library and deletes its folder, after stopping its jobs. */
  async delete(rec: Recording): Promise<void> {
    this.cancelAccurate(rec);
    this.cancelDenoise(rec);
    this.recordings = this.recordings.filter((r) => r !== rec && r.id !== rec.id);
    this.notify();
    await this.library.delete(rec);
  }

  // ---- re-diarization ----

  /** Identifies the speakers again over the whole audio; a message on failure. */
  async rediarize(rec: Recording): Promise<string | null> {
    return (await this.tryRediarize(rec))?.message ?? null;
  }

  /** As `rediarize`, with the failure's code. A second call while one runs is ignored. */
  async tryRediarize(rec: Recording): Promise<ApiError | null> {
    const id = rec.id;
    if (this.rediarizing.has(id)) return null;
    if (this.session) return _refuse('busy', this.text('busyRecording'));
    if (!this.engine.isReady) {
      if (this.modelsDir === null) return _refuse(this.boot === 'needModels' ? 'needModels' : 'busy', this.text('engineNotReady'));
      await this.engine.start(this.modelsDir);
      // Asked again, or a recording began, while the engine was starting.
      if (this.rediarizing.has(id)) return null;
      if (this.session) return _refuse('busy', this.text('busyRecording'));
    }
    this.rediarizing.add(id);
    this.notify();
    let result: ApiError | null = null;
    try {
      const pcm = await this.native.decodePcm({ path: rec.dir + '/' + rec.audioFile });
      let answer;
      try {
        const lines = rec.segments.map((s) => ({ start: s.start, end: s.end, speaker: s.speaker }));
        answer = await this.engine.rediarize(pcm, lines);
      } finally {
        await _remove(pcm);
      }
      if (answer && answer.speakers.length === rec.segments.length) {
        rec.pitch.clear();
        for (const [k, hz] of answer.pitch) rec.pitch.set(k, hz);
        answer.speakers.forEach((s, i) => { rec.segments[i]!.speaker = s; });
        const keep = new Set(answer.speakers);
        for (const k of [...rec.names.keys()]) if (!keep.has(k)) rec.names.delete(k);
        for (const k of [...rec.avatars.keys()]) if (!keep.has(k)) rec.avatars.delete(k);
        await this.save(rec);
        await this._matchVoices(rec, answer.voices ?? new Map());
      } else {
        result = _refuse('invalid', this.text('tooShort'));
      }
    } catch (e) {
      result = _refuse('failed', errorText(e));
    }
    this.rediarizing.delete(id);
    this.notify();
    return result;
  }

  /** Names the speakers that remembered voices match; a failure is reported, the pipeline goes on. */
  private async _matchVoices(rec: Recording, voices: Map<number, EngineVoice> | undefined): Promise<void> {
    if (!this.voiceMatcher) return;
    try {
      await this.voiceMatcher.apply(rec, voices);
    } catch (e) {
      this._track(Promise.reject(e));
    }
  }

  private _track(p: Promise<unknown>): void {
    const tracked = p.catch((e: unknown) => {
      process.emitWarning(e instanceof Error ? e : new Error(String(e)), 'AfterRecordingError');
    });
    this._background.push(tracked);
    void tracked.then(() => { this._background = this._background.filter((x) => x !== tracked); });
  }
}
