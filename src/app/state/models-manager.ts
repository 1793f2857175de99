import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import { apiText, tIn } from '../../core/l10n/index.ts';
import type { Region } from '../../host/native-api.ts';
import type { NativeEvent } from '../../host/native-events.ts';
import { PlatformError } from '../../host/platform-error.ts';
import type { NativeSide, SettingsSide } from '../app-deps.ts';
import { errorText } from '../../core/error-text.ts';
import { bootInstalling, type Boot, type BootPhase } from './boot.ts';

const _maxBytes = 1099511627776;
const _int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const _clamp = (v: number): number => Math.min(Math.max(v, 0), _maxBytes);

/**
 * The live models and the accurate pack: start-up phase, install progress and notices, the
 * pack's download and removal. What start-up does once the models are there (repair, engine)
 * is the app state's, handed to `install`.
 */
export class ModelsManager {
  // Written only here: the app state and the screens read them through the getters.
  private _phase: BootPhase = bootInstalling;
  private _progress = 0;
  private _modelsHave = 0;
  private _modelsTotal = 0;
  private _downloading = false;
  private _installState = 'download';
  private _modelsDir: string | null = null;
  private _installStop: ApiError | null = null;

  private _accurateInstalled = false;
  private _accurateDownloading = false;
  private _accurateState = 'download';
  private _accurateHave = 0;
  private _accurateTotal = 0;
  private _accurateNotice: string | null = null;
  private _accurateDir: string | null = null;
  private _accurateStop: ApiError | null = null;

  constructor(
    private readonly native: NativeSide,
    private readonly settings: SettingsSide,
    private readonly notify: () => void,
  ) {}

  get phase(): BootPhase { return this._phase; }
  get progress(): number { return this._progress; }
  get modelsHave(): number { return this._modelsHave; }
  get modelsTotal(): number { return this._modelsTotal; }
  get downloading(): boolean { return this._downloading; }
  get installState(): string { return this._installState; }
  /** The folder of the live models the engine starts from (null before they are installed). */
  get modelsDir(): string | null { return this._modelsDir; }
  /** Why the last live-model install stopped (a pause is no failure), or null. */
  get installStop(): ApiError | null { return this._installStop; }
  get accurateInstalled(): boolean { return this._accurateInstalled; }
  get accurateDownloading(): boolean { return this._accurateDownloading; }
  get accurateState(): string { return this._accurateState; }
  get accurateHave(): number { return this._accurateHave; }
  get accurateTotal(): number { return this._accurateTotal; }
  get accurateNotice(): string | null { return this._accurateNotice; }
  get accurateDir(): string | null { return this._accurateDir; }
  /** Why the last pack download stopped, or null. */
  get accurateStop(): ApiError | null { return this._accurateStop; }
  get boot(): Boot { return this._phase.kind; }
  get bootError(): string | null { return this.phase.kind === 'failed' ? this.phase.error : null; }
  get installNotice(): string | null { return this.phase.kind === 'needModels' ? this.phase.notice : null; }
  get modelsLeft(): number { return _clamp(this.modelsTotal - this.modelsHave); }
  get accurateLeft(): number { return _clamp(this.accurateTotal - this.accurateHave); }
  get mirrorRegion(): Region { return this.settings.isZh ? 'cn' : 'global'; }

  /** The folder of the live models the engine starts from (null before they are installed). */
  useLiveModels(dir: string | null): void {
    this._modelsDir = dir;
    this.notify();
  }

  /** Reads "modelStatus"; false when the models are neither bundled nor installed. */
  async readStatus(): Promise<boolean> {
    const s = await this.native.modelStatus();
    this._modelsTotal = _int(s?.total);
    this._modelsHave = _int(s?.have);
    return s?.bundled === true || s?.installed === true;
  }

  /** Start-up could not read the library: nothing runs until it is tried again. */
  failed(error: string): void {
    this._phase = { kind: 'failed', error };
  }

  /** Start-up is tried again: the last failure's text is no longer shown. */
  retrying(): void {
    if (this._phase.kind === 'failed') this._phase = { kind: 'failed', error: null };
  }

  /** The live models are neither bundled nor installed: the user is asked to download them. */
  needed(): void {
    this._phase = { kind: 'needModels', notice: this.installNotice };
  }

  /**
   * Installs the live models, then runs `load` on their folder in the loading phase; start-up
   * ends ready, or in the phase its failure calls for.
   */
  async install(allowMetered: boolean, load: (dir: string) => Promise<void>): Promise<void> {
    this._installStop = null;
    this._phase = bootInstalling;
    this._installState = 'download';
    this.notify();
    try {
      const dir = await this.installLive(allowMetered);
      this._phase = { kind: 'loading' };
      this.notify();
      await load(dir);
      this._phase = { kind: 'ready' };
    } catch (e) {
      await this.installFailed(e);
    }
    // No install runs any more, whatever the last progress event said.
    this._downloading = false;
    this.notify();
  }

  /** Installs the live models with progress from the native events; answers their folder. */
  private async installLive(allowMetered: boolean): Promise<string> {
    const stop = this.native.events.listen((e: NativeEvent) => {
      if (e.type !== 'install') return;
      this._progress = typeof e.progress === 'number' ? e.progress : 0;
      this._modelsHave = _int(e.done);
      this._modelsTotal = _int(e.total);
      this._downloading = e.download === true;
      this._installState = typeof e.state === 'string' ? e.state : 'download';
      this.notify();
    });
    try {
      return await this.native.installModels({ region: this.mirrorRegion, allowMetered });
    } finally {
      stop();
    }
  }

  /** The phase after a failed install or start-up step. */
  private async installFailed(e: unknown): Promise<void> {
    this._installStop = this.stopOf(e);
    if (!(e instanceof PlatformError)) {
      this._phase = { kind: 'failed', error: errorText(e) };
      return;
    }
    const notice = this.downloadNotice(e);
    if (!_stopCodes.has(e.code)) {
      this._phase = { kind: 'failed', error: notice };
      return;
    }
    this._phase = { kind: 'needModels', notice };
    try {
      this._modelsHave = _int((await this.native.modelStatus())?.have);
    } catch {
      // the old figure stays
    }
  }

  /** The message for a stopped download, or null when none is to be shown. */
  downloadNotice(error: PlatformError): string | null {
    const zh = this.settings.isZh;
    switch (error.code) {
      case 'cancelled':
      case 'busy':
        return null;
      case 'metered':
        return tIn(zh, 'meteredPaused');
      case 'offline': {
        // The installer names the hosts it could not reach, as `parlova models` prints them.
        const hosts = /^could not reach (.+)$/.exec(error.detail ?? '')?.[1];
        return hosts ? tIn(zh, 'offlineHost', { q: hosts }) : tIn(zh, 'offlinePaused');
      }
      case 'space':
        return tIn(zh, 'noSpace', { n: error.detail || '?' });
      default:
        return tIn(zh, 'downloadFailed', { e: error.detail || error.code });
    }
  }

  private stopOf(e: unknown): ApiError | null {
    if (!(e instanceof PlatformError)) return { code: 'failed', message: apiText(this.settings.isZh, 'apiFailed', { e: errorText(e) }) };
    const message = this.downloadNotice(e);
    switch (e.code) {
      case 'cancelled': return null;
      case 'busy': return { code: 'busy', message: apiText(this.settings.isZh, 'apiBusyDownload') };
      case 'offline': case 'metered': case 'space': return { code: e.code as ErrorCode, message: message ?? e.code };
      default: return { code: 'failed', message: message ?? e.code };
    }
  }

  // ---- the accurate pack ----

  async refreshAccurate(): Promise<void> {
    try {
      const s = await this.native.packStatus({ pack: 'qwen3' });
      this._accurateInstalled = s?.installed === true;
      this._accurateHave = _int(s?.have);
      this._accurateTotal = _int(s?.total);
      this._accurateDir = typeof s?.dir === 'string' && s.dir !== '' ? s.dir : null;
    } catch {
      // the screens keep showing the last known state
    }
    this.notify();
  }

  /** The pack in `dir` is ready for accurate transcription. */
  useAccuratePack(dir: string): void {
    this._accurateDir = dir;
    this._accurateInstalled = true;
    this.notify();
  }

  async downloadAccurate(allowMetered: boolean): Promise<void> {
    if (this.accurateDownloading) return;
    this._accurateDownloading = true;
    this._accurateNotice = null;
    this._accurateStop = null;
    this._accurateState = 'download';
    this.notify();
    const stop = this.native.events.listen((e: NativeEvent) => {
      if (e.type !== 'pack' || e.pack !== 'qwen3') return;
      this._accurateHave = _int(e.done);
      this._accurateTotal = _int(e.total);
      this._accurateState = typeof e.state === 'string' ? e.state : 'download';
      this.notify();
    });
    try {
      const dir = await this.native.installPack({ pack: 'qwen3', region: this.mirrorRegion, allowMetered });
      this._accurateDir = dir;
      this._accurateInstalled = true;
    } catch (e) {
      this._accurateStop = this.stopOf(e);
      this._accurateNotice = e instanceof PlatformError ? this.downloadNotice(e) : errorText(e);
    }
    stop();
    this._accurateDownloading = false;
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
}

/** Install codes that stop a download for a reason the user can act on. */
const _stopCodes = new Set(['cancelled', 'metered', 'offline', 'space', 'busy']);
