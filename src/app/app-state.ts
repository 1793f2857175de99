/**
 * AppState: the one observable application state: start-up and model installs, the list of
 * recordings, the live Session, and the work done on finished recordings. It is a facade:
 * the models (ModelsManager), the live recording (RecordingManager), the work in progress
 * (JobTable) and each kind of work on recordings (AccurateManager, DenoiseManager,
 * RediarizeManager, SummaryManager) own their part; the fields below read from them and
 * cannot be assigned from outside.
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
 * `createApp()` (create-app.ts) wires the real modules.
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
 * `transcribeAccurately`, `rediarize`) answer a localized message, or null on success. The
 * managers answer the same as `{code, message}` (`recording.start`, `accurate.transcribe`,
 * `rediarization.rediarize`), and say beforehand whether they may run (`refusal`): the
 * commands use those.
 * A started recording: `app.session`, ended when `session.whenDone()` resolves (stop it with
 * `session.stop()`). `idle()` waits for the after-recording work started without waiting;
 * `dispose()` releases subscriptions and jobs (the engine is its owner's to stop).
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ApiError } from '../core/api/errors.ts';
import type { ImportInfo } from '../core/api/import-info.ts';
import type { RecordingEntry } from '../core/api/recording-entry.ts';
import type { SearchPage } from '../core/api/search.ts';
import { prefsOf } from '../core/api/settings-schema.ts';
import type { AppSnapshot, PrefsSnapshot, Recorder } from '../core/api/snapshot.ts';
import { tIn, type Key, type Params } from '../core/l10n/index.ts';
import { Recording } from '../core/recording.ts';
import type { CaptureMode, Region } from '../host/native-api.ts';
import type { PlatformError } from '../host/platform-error.ts';
import type {
  AiSide, BackendSide, EngineSide, EngineVoice, Job, JobFactories, LibrarySide, NativeSide, Permissions, SettingsSide,
  VoiceMatcherSide,
} from './app-deps.ts';
import { errorText } from '../core/error-text.ts';
import { removeLeftovers } from './leftover-files.ts';
import { clearStaleLock } from '../host/capture/recording-lock.ts';
import { Listeners } from './listeners.ts';
import type { Session, SessionOwner } from './session.ts';
import { AccurateManager } from './state/accurate-manager.ts';
import type { Boot, BootPhase } from './state/boot.ts';
import { DenoiseManager } from './state/denoise-manager.ts';
import { JobTable } from './state/job-table.ts';
import { LibraryState } from './state/library-state.ts';
import { RecentlyDeletedManager } from './state/recently-deleted-manager.ts';
import { ModelsManager } from './state/models-manager.ts';
import { RecordingManager } from './state/recording-manager.ts';
import { RediarizeManager } from './state/rediarize-manager.ts';
import { SummaryManager } from './state/summary-manager.ts';
import type { AiServiceInfo } from '../core/api/ai-service-info.ts';

export type { AppSnapshot } from '../core/api/snapshot.ts';

const NO_AI: AiServiceInfo = { source: null, kind: null, url: '', model: '', appId: '', keyHint: null };
export type { Boot, BootPhase } from './state/boot.ts';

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
  /** Where problems that do not stop the app are reported; a process warning by default. */
  warn?: (message: string) => void;
  /** Voice profiles: names the speakers of finished and re-identified recordings they match. */
  voiceMatcher?: VoiceMatcherSide;
}

/** Devices with less memory start the engine only when the user records. */
export const engineMemoryMb = 3000;

const _int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const _granted: Permissions = { microphone: async () => true, notifications: async () => true };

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
  constructor(readonly code: 'unknown_recording' | 'invalid_recording' | 'stale', message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class AppState implements SessionOwner {
  readonly native: NativeSide;
  readonly engine: EngineSide;
  readonly library: LibrarySide;
  readonly settings: SettingsSide;
  readonly models: ModelsManager;
  readonly recording: RecordingManager;
  /** Work in progress on finished recordings, and the last failure per kind. */
  readonly work: JobTable;
  readonly accurate: AccurateManager;
  readonly denoising: DenoiseManager;
  readonly rediarization: RediarizeManager;
  readonly summaries: SummaryManager;
  /** Deleted recordings kept for their days: the count, the list, and the erasing of expired ones. */
  readonly recentlyDeleted: RecentlyDeletedManager;

  readonly voiceMatcher: VoiceMatcherSide | undefined;
  /** The imports for the snapshot; set by whoever runs them (the import queue). */
  importList: (() => ImportInfo[]) | null = null;
  /** The AI service for the snapshot; set by whoever made it. */
  aiInfo: (() => AiServiceInfo) | null = null;
  /** Who the running recording records from, for the snapshot; set by whoever routes capture. */
  recorder: (() => Recorder | null) | null = null;

  /** Entries of every recording; whole recordings only for those open, busy or recently used. */
  readonly lib: LibraryState;
  private _libraryLoading: { done: number; total: number } | null = null;
  private _initialized = false;
  private _captureSupported = false;
  private readonly _backend: BackendSide | undefined;
  private readonly warn: (message: string) => void;
  private readonly listeners = new Listeners();
  /** Recordings deleted while work on them may still be under way: nothing more of them is sent or saved. */
  private readonly _deleted = new Set<string>();
  private _background: Promise<unknown>[] = [];
  private _unlistenSettings: (() => void) | null;

  constructor(options: AppStateOptions) {
    this.native = options.native;
    this.engine = options.engine;
    this.library = options.library;
    this.settings = options.settings;
    this.warn = options.warn ?? ((message) => process.emitWarning(message, 'RecoveryWarning'));
    this._backend = options.backend;
    this.voiceMatcher = options.voiceMatcher;
    const notify = (): void => this.notify();
    this.lib = new LibraryState(this.library, (id) => this._busy(id));
    this.models = new ModelsManager(this.native, this.settings, notify);
    this.work = new JobTable(notify);
    this.recentlyDeleted = new RecentlyDeletedManager({
      store: () => this.library.recentlyDeleted,
      notify,
      warn: this.warn,
    });
    const store = {
      save: async (rec: Recording): Promise<void> => { await this.library.save(rec); this._changed(rec); },
      hasDefaultTitle: (rec: Recording): boolean => this.library.hasDefaultTitle(rec),
    };
    this.summaries = new SummaryManager(options.ai, store, this.work, (rec) => this.kept(rec));
    this.recording = new RecordingManager({
      native: this.native, engine: this.engine, library: this.library, settings: this.settings, models: this.models,
      permissions: options.permissions ?? _granted, owner: this, recordSource: () => this.recordSource, notify,
      saveIntervalMs: options.saveIntervalMs,
    });
    const onRecordings = { native: this.native, work: this.work, kept: (rec: Recording) => this.kept(rec) };
    const save = async (rec: Recording): Promise<void> => { await this.save(rec); };
    this.accurate = new AccurateManager({ ...onRecordings, settings: this.settings, models: this.models, jobs: options.jobs, save });
    this.denoising = new DenoiseManager({ ...onRecordings, models: this.models, jobs: options.jobs });
    this.rediarization = new RediarizeManager({
      ...onRecordings, settings: this.settings, engine: this.engine, models: this.models, recording: this.recording, save,
      matchVoices: (rec, voices) => this._matchVoices(rec, voices),
    });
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
    this.work.cancelAll();
    this.recording.dispose();
    this.recentlyDeleted.dispose();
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

  // ---- the published fields, read from their owners ----

  get boot(): Boot { return this.models.boot; }
  get bootPhase(): BootPhase { return this.models.phase; }
  get progress(): number { return this.models.progress; }
  get modelsHave(): number { return this.models.modelsHave; }
  get modelsTotal(): number { return this.models.modelsTotal; }
  get downloading(): boolean { return this.models.downloading; }
  get bootError(): string | null { return this.models.bootError; }
  /** The library list, newest first (a new array whenever an entry changed). */
  get entries(): readonly RecordingEntry[] { return this.lib.entries; }
  /** While the index is built at start-up: folders read of those found. */
  get libraryLoading(): { done: number; total: number } | null { return this._libraryLoading; }
  get summarizing(): ReadonlySet<string> { return this.work.ids('summary'); }
  get summaryErrors(): ReadonlyMap<string, string> { return this.work.failuresOf('summary'); }
  get session(): Session | null { return this.recording.session; }
  get startingEngine(): boolean { return this.recording.startingEngine; }
  get modelsDir(): string | null { return this.models.modelsDir; }
  get initialized(): boolean { return this._initialized; }
  get captureSupported(): boolean { return this._captureSupported; }
  get installNotice(): string | null { return this.models.installNotice; }
  get installState(): string { return this.models.installState; }
  get accurateInstalled(): boolean { return this.models.accurateInstalled; }
  get accurateDownloading(): boolean { return this.models.accurateDownloading; }
  get accurateState(): string { return this.models.accurateState; }
  get accurateHave(): number { return this.models.accurateHave; }
  get accurateTotal(): number { return this.models.accurateTotal; }
  get accurateNotice(): string | null { return this.models.accurateNotice; }
  get accurateDir(): string | null { return this.models.accurateDir; }
  get accurateProgress(): ReadonlyMap<string, number> { return this.work.progressOf('accurate'); }
  get accurateJobs(): ReadonlyMap<string, Job<string[] | null>> { return this.work.jobsOf('accurate'); }
  /** The failure of the last automatic accurate transcription per recording (nobody waits for its answer). */
  get accurateErrors(): ReadonlyMap<string, string> { return this.work.failuresOf('accurate'); }
  get denoiseProgress(): ReadonlyMap<string, number> { return this.work.progressOf('denoise'); }
  get denoiseJobs(): ReadonlyMap<string, Job<boolean>> { return this.work.jobsOf('denoise'); }
  get rediarizing(): ReadonlySet<string> { return this.work.ids('rediarize'); }
  /** Why the last live-model install stopped (a pause is no failure), or null. */
  get installStop(): ApiError | null { return this.models.installStop; }
  /** Why the last pack download stopped, or null. */
  get accurateStop(): ApiError | null { return this.models.accurateStop; }

  // ---- derived values ----

  get modelsLeft(): number { return this.models.modelsLeft; }
  get accurateLeft(): number { return this.models.accurateLeft; }
  get mirrorRegion(): Region { return this.models.mirrorRegion; }
  get recordSource(): CaptureMode {
    const s = this.settings.recordSource;
    return this._captureSupported && (s === 'internal' || s === 'both') ? s : 'mic';
  }

  /** The library's recording with this id if it is held whole now (open, busy or recent); never reads. */
  find(id: string): Recording | undefined {
    return this.lib.find(id);
  }

  /** The library has a recording with this id. */
  has(id: string): boolean {
    return this.lib.has(id);
  }

  /** The library's recording with this id, read from its folder unless held; undefined when there is none. */
  load(id: string): Promise<Recording | undefined> {
    return this.lib.load(id);
  }

  /** As `load`, and kept whole until `close(id)` (a screen shows it). */
  open(id: string): Promise<Recording | undefined> {
    const live = this.session?.rec;
    if (live && live.id === id && !this.lib.has(id)) {
      // The recording being made: held open for when it joins the library.
      return this.lib.open(id).then((r) => r ?? live);
    }
    return this.lib.open(id);
  }

  close(id: string): void {
    this.lib.close(id);
  }

  /** One page of the library's search over titles, lines, mark notes and summaries. */
  async search(query: string, page: { offset?: number; limit?: number } = {}): Promise<SearchPage> {
    return this.library.search(query, { offset: page.offset ?? 0, limit: page.limit ?? 50 });
  }

  /** Work on the recording is under way, so it stays whole in memory. */
  private _busy(id: string): boolean {
    if (this.session?.rec.id === id) return true;
    for (const k of ['accurate', 'denoise', 'summary', 'rediarize'] as const) if (this.work.has(k, id)) return true;
    return false;
  }

  /** Puts a recording made elsewhere (a finished session, an import) into the library. */
  addRecording(rec: Recording): void {
    if (this.lib.find(rec.id) === rec && this.lib.has(rec.id)) return;
    this._deleted.delete(rec.id);
    this.lib.add(rec);
    this.notify();
  }

  /** A recording another process put into the library or changed: listed as its folder says, read when opened. */
  addEntry(entry: RecordingEntry): void {
    const before = this.lib.entries;
    this._deleted.delete(entry.id);
    this.lib.upsert(entry);
    if (this.lib.entries !== before) this.notify();
  }

  /** A held recording changed in place (a job, a repair): its entry follows. */
  private _changed(rec: Recording): void {
    if (this.lib.has(rec.id) && this.kept(rec)) this.lib.refresh(rec);
  }

  /** False once the recording was deleted through this app. */
  kept(rec: Recording): boolean {
    return !this._deleted.has(rec.id);
  }

  /** Work started without waiting (after-recording pipeline); tests and shutdown wait for it. */
  async idle(): Promise<void> {
    while (this._background.length > 0) {
      const now = this._background;
      this._background = [];
      await Promise.allSettled(now);
    }
  }

  /** The preferences as the screens show them; a stored value no setter can give reads as its default. */
  prefs(): PrefsSnapshot {
    return prefsOf((key) => this.settings.get(key));
  }

  /**
   * The state as plain JSON for a screen elsewhere (the recordings themselves by id and
   * change counter; the session's own snapshot when one runs).
   */
  snapshot(): AppSnapshot {
    const obj = <V>(m: ReadonlyMap<string, V>): Record<string, V> => Object.fromEntries(m);
    const m = this.models;
    return {
      boot: m.boot,
      progress: m.progress,
      modelsHave: m.modelsHave,
      modelsTotal: m.modelsTotal,
      modelsLeft: m.modelsLeft,
      downloading: m.downloading,
      bootError: m.bootError,
      installNotice: m.installNotice,
      installState: m.installState,
      initialized: this._initialized,
      captureSupported: this._captureSupported,
      recordSource: this.recordSource,
      startingEngine: this.startingEngine,
      engineReady: this.engine.isReady,
      accurateInstalled: m.accurateInstalled,
      accurateDownloading: m.accurateDownloading,
      accurateState: m.accurateState,
      accurateHave: m.accurateHave,
      accurateTotal: m.accurateTotal,
      accurateLeft: m.accurateLeft,
      accurateNotice: m.accurateNotice,
      summarizing: [...this.summarizing],
      summaryErrors: obj(this.summaryErrors),
      accurateProgress: obj(this.accurateProgress),
      accurateErrors: obj(this.accurateErrors),
      denoiseProgress: obj(this.denoiseProgress),
      rediarizing: [...this.rediarizing],
      recordings: this.lib.entries as RecordingEntry[],
      recentlyDeleted: this.recentlyDeleted.count,
      libraryLoading: this._libraryLoading,
      session: this.session ? { ...this.session.snapshot(), by: this.recorder?.() ?? null } : null,
      imports: this.importList?.() ?? [],
      ai: this.aiInfo?.() ?? NO_AI,
      prefs: this.prefs(),
      locale: this.settings.isZh ? 'zh' : 'en',
    };
  }

  // ---- start-up ----

  async init(): Promise<void> {
    if (!this._initialized) {
      this._initialized = true;
      try {
        await this.loadLibrary();
      } catch (e) {
        this._libraryLoading = null;
        // Without the library nothing works; a retry runs this part again.
        this._initialized = false;
        this.models.failed(errorText(e));
        this.notify();
        return;
      }
      await this._readCaptureSupport();
      await this.recentlyDeleted.purgeExpired().catch((e: unknown) => {
        this.warn(`cannot erase the expired recordings of Recently deleted: ${errorText(e)}`);
      });
      this.recentlyDeleted.start();
      // The backend is needed only for summaries, which report their own failures.
      if (this._backend) void this._backend.init().catch(() => undefined);
      this.notify();
    }
    this.models.retrying();
    try {
      if (!(await this.models.readStatus())) {
        this.models.needed();
        this.notify();
        return;
      }
    } catch {
      // The install itself will tell what is wrong.
    }
    await this.prepare(false);
  }

  /**
   * Reads the preferences and the recordings, the first step of `init`: enough for the
   * commands on stored recordings, with no models or engine (the command line's delete).
   */
  async loadLibrary(): Promise<void> {
    await this.library.init();
    await this.settings.init();
    this.lib.setAll(await this.library.entries((done, total) => {
      this._libraryLoading = { done, total };
      this.notify();
    }));
    this._libraryLoading = null;
    this.recentlyDeleted.recount();
  }

  /** Asks again whether device audio can be captured (the capturing client may have changed). */
  async refreshCaptureSupport(): Promise<void> {
    await this._readCaptureSupport();
    this.notify();
  }

  private async _readCaptureSupport(): Promise<void> {
    try {
      this._captureSupported = (await this.native.captureSupported()) === true;
    } catch {
      this._captureSupported = false;
    }
  }

  /**
   * Installs the live models (downloading what is missing), then repairs what an earlier run
   * left unfinished and starts the engine where memory allows; `bootPhase` tells how it went.
   */
  async prepare(allowMetered = false): Promise<void> {
    await this.models.install(allowMetered, async (dir) => {
      await this.recover();
      this.notify();
      this.models.useLiveModels(dir);
      await this.refreshAccurate();
      const mem = _int(await this.native.totalMemMb());
      if (mem === 0 || mem >= engineMemoryMb) await this.engine.start(dir);
    });
  }

  /** The message for a stopped download, or null when none is to be shown. */
  downloadNotice(error: PlatformError): string | null {
    return this.models.downloadNotice(error);
  }

  /**
   * Completes or removes recordings an earlier run left unfinished. One that cannot be
   * repaired is left as it is with a warning: it must not keep the app from starting.
   */
  async recover(): Promise<void> {
    const busy = (await this.native.state())?.dir;
    const root = this.lib.entries.length > 0 ? this._root() : null;
    // Every folder's leftovers, a few at a time: a large library is swept in a fraction of a second.
    const dirs = root === null ? [] : this.lib.entries.map((e) => ({ dir: join(root, e.id), complete: e.complete })).filter((d) => d.dir !== busy);
    let next = 0;
    const sweep = async (): Promise<void> => {
      while (next < dirs.length) {
        const { dir, complete } = dirs[next++]!;
        try {
          await removeLeftovers(dir);
          // A recorder killed between its final save and unlocking leaves a finished recording
          // locked for good: once its id is reused, the recording looks as if being recorded.
          if (complete) clearStaleLock(dir);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.warn(`cannot remove the temporary files in ${dir}: ${errorText(e)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, dirs.length) }, sweep));
    for (const entry of this.lib.entries.filter((e) => !e.complete)) {
      let rec: Recording | undefined;
      try {
        rec = await this.lib.load(entry.id);
      } catch {
        rec = undefined;
      }
      if (!rec || rec.dir === busy || rec.complete) continue;
      try {
        await this._recoverOne(rec);
      } catch (e) {
        // Another process of this installation is still recording it.
        if ((e as PlatformError | undefined)?.code === 'busy') continue;
        this.warn(`cannot repair the unfinished recording in ${rec.dir}: ${errorText(e)}`);
      }
    }
  }

  /** The library's folder of recordings (where each entry's folder is). */
  private _root(): string | null {
    try {
      return this.library.root;
    } catch {
      return null;
    }
  }

  private async _recoverOne(rec: Recording): Promise<void> {
    const kept = await this.native.recover({ dir: rec.dir });
    if (kept && typeof kept.path === 'string' && kept.path !== '') rec.audioFile = basename(kept.path);
    let duration = _int(kept?.durationMs);
    if (duration < 1) duration = rec.segments.length > 0 ? rec.segments[rec.segments.length - 1]!.end : rec.durationMs;
    rec.durationMs = duration;
    if (existsSync(join(rec.dir, rec.audioFile)) || rec.segments.length > 0) {
      rec.complete = true;
      await this.library.save(rec);
      rec.touch();
      this.lib.refresh(rec);
    } else {
      await this.library.delete(rec);
      this.lib.remove(rec.id);
    }
  }

  // ---- the accurate pack ----

  refreshAccurate(): Promise<void> { return this.models.refreshAccurate(); }
  downloadAccurate(allowMetered: boolean): Promise<void> { return this.models.downloadAccurate(allowMetered); }
  deleteAccurate(): Promise<void> { return this.models.deleteAccurate(); }
  pauseModelDownload(): Promise<void> { return this.models.pauseModelDownload(); }
  cancelAccurateDownload(): Promise<void> { return this.models.cancelAccurateDownload(); }

  // ---- recording ----

  /**
   * Starts a recording; a message to show, or null when it started or the call was ignored (a
   * second start while one runs). `engine` transcribes this recording instead of the live
   * engine (a file's import).
   */
  async startRecording(engine?: EngineSide): Promise<string | null> {
    if (this.recording.busy) return null;
    return (await this.recording.start(engine))?.message ?? null;
  }

  /** The session ended with nothing kept. */
  sessionDropped(session: Session): void {
    this.recording.ended(session);
    this.notify();
  }

  // ---- after recording ----

  sessionDone(session: Session): void {
    this.recording.ended(session);
    const rec = session.rec;
    this.lib.add(rec);
    this.notify();
    this._track(this._afterRecording(rec, session.voices));
  }

  private async _afterRecording(rec: Recording, voices?: Map<number, EngineVoice>): Promise<void> {
    await this._matchVoices(rec, voices);
    if (this.settings.autoAccurate && this.accurateInstalled && rec.segments.length > 0) {
      const failure = await this.transcribeAccurately(rec);
      if (failure !== null && this.kept(rec)) this.work.setFailure('accurate', rec.id, failure);
    }
    // A recording deleted meanwhile is not sent anywhere.
    // Without a service the automatic summary could only fail, after every recording.
    if (this.settings.autoSummary && this.summaries.available && rec.segments.length >= 2 && this.kept(rec)) await this.summarize(rec);
  }

  /**
   * Replaces the segments with the accurate model's transcription; a message on failure. A
   * second call while one runs is ignored.
   */
  async transcribeAccurately(rec: Recording): Promise<string | null> {
    return (await this.accurate.transcribe(rec))?.message ?? null;
  }

  cancelAccurate(rec: Recording): void {
    this.accurate.cancel(rec);
  }

  denoisedPath(rec: Recording): string {
    return this.denoising.path(rec);
  }

  /** The denoised audio file, made first when missing; null when it cannot be had. */
  denoisedAudio(rec: Recording): Promise<string | null> {
    return this.denoising.audio(rec);
  }

  cancelDenoise(rec: Recording): void {
    this.denoising.cancel(rec);
  }

  /** Fetches and stores the AI summary; a failure goes to `summaryErrors`. */
  summarize(rec: Recording): Promise<void> {
    return this.summaries.summarize(rec);
  }

  /**
   * Saves a recording after an edit. `input` is a library recording, or the metadata object
   * of one (a screen's edited copy): that is checked and its editable members applied to the
   * library's recording, which keeps its folder. An invalid object changes nothing. With
   * `version`, the copy's edits stand on that change counter: a recording changed since
   * refuses them (`stale`). Answers the recording's change counter after the save.
   */
  async save(input: Recording | unknown, version?: number): Promise<number> {
    if (input instanceof Recording && version === undefined) {
      const held = this.lib.find(input.id);
      if (held === input || (!held && !this.lib.has(input.id))) {
        input.touch();
        await this.library.save(input);
        this._changed(input);
        this.notify();
        return input.revision;
      }
    }
    if (input instanceof Recording) input = input.toJson();
    const id = typeof input === 'object' && input !== null ? (input as { id?: unknown }).id : undefined;
    const rec = typeof id === 'string' ? await this.lib.load(id) : undefined;
    if (!rec) throw new AppStateError('unknown_recording', `no recording with id ${JSON.stringify(id ?? null)} in the library`);
    if (version !== undefined && version !== rec.revision) {
      throw new AppStateError('stale', `the edit stands on version ${version} of ${rec.id}, which is at ${rec.revision}`);
    }
    let copy: Recording;
    try {
      // Read back what would be written, so the stored file can only hold a loadable recording.
      copy = Recording.fromJson(rec.dir, Recording.fromJson(rec.dir, input).toJson());
    } catch (e) {
      throw new AppStateError('invalid_recording', `not a valid recording: ${errorText(e)}`, { cause: e });
    }
    const next = Recording.fromJson(rec.dir, rec.toJson());
    _takeEdits(next, copy);
    // Taken now: a second edit on the same version, arriving while this one is stored, is stale.
    rec.touch();
    // Stored first: a failed save leaves the library's recording as it was.
    await this.library.save(next);
    _takeEdits(rec, next);
    rec.touch();
    this._changed(rec);
    this.notify();
    return rec.revision;
  }

  /**
   * The user's delete: the recording leaves the library for Recently deleted, whole, after
   * its jobs stopped; `restoreDeleted` brings it back.
   */
  async trash(rec: Recording): Promise<void> {
    await this._removing(rec, () => this.library.trash(rec));
    this.recentlyDeleted.recount();
    // A deleted recording stops counting for a voice profile at once; its speaker names stay in its folder.
    await this.voiceMatcher?.forget?.(rec.id).catch((e: unknown) => this._track(Promise.reject(e)));
  }

  /** Brings a recording back from Recently deleted; its entry, or null when its folder holds none readable. */
  async restoreDeleted(id: string): Promise<RecordingEntry | null> {
    const entry = await this.library.untrash(id);
    this._deleted.delete(id);
    if (entry) this.lib.restore(entry);
    this.recentlyDeleted.recount();
    this.notify();
    return entry;
  }

  /** A recording whose folder another process moved or removed: it leaves the list, and what refers to it goes too. */
  async gone(rec: Recording): Promise<void> {
    this._deleted.add(rec.id);
    this.work.cancelRecording(rec.id);
    this.work.forget(rec.id);
    this.lib.remove(rec.id);
    this.notify();
    this.recentlyDeleted.recount();
    await this.voiceMatcher?.forget?.(rec.id).catch((e: unknown) => this._track(Promise.reject(e)));
  }

  /** Erases the recording for good (an unfinished import, a run's own scratch recording), after stopping its jobs. */
  async delete(rec: Recording): Promise<void> {
    await this._removing(rec, () => this.library.delete(rec));
    // What refers to it goes with it: a deleted recording no longer counts for a voice profile.
    await this.voiceMatcher?.forget?.(rec.id).catch((e: unknown) => this._track(Promise.reject(e)));
  }

  /** Takes the recording out of the state, then its folder away with `remove`; a failure puts it back. */
  private async _removing(rec: Recording, remove: () => Promise<void>): Promise<void> {
    this._deleted.add(rec.id);
    this.work.cancelRecording(rec.id);
    this.work.forget(rec.id);
    const entry = this.lib.remove(rec.id);
    this.notify();
    try {
      await remove();
    } catch (e) {
      // The folder is still there (a read-only disk, say): so is the recording, as the next start would show.
      if (existsSync(join(rec.dir, 'meta.json')) && !this.lib.has(rec.id) && entry) {
        this._deleted.delete(rec.id);
        this.lib.restore(entry, rec);
        this.notify();
      }
      throw e;
    }
  }

  // ---- re-diarization ----

  /**
   * Identifies the speakers again over the whole audio; a message on failure. A second call
   * while one runs is ignored.
   */
  async rediarize(rec: Recording): Promise<string | null> {
    return (await this.rediarization.rediarize(rec))?.message ?? null;
  }

  /** Names the speakers that remembered voices match; a failure is reported, the pipeline goes on. */
  private async _matchVoices(rec: Recording, voices: Map<number, EngineVoice> | undefined): Promise<void> {
    if (!this.voiceMatcher || !this.kept(rec)) return;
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
