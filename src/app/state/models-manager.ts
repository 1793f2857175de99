import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import { apiText, tIn } from '../../core/l10n/index.ts';
import type { Region } from '../../host/native-api.ts';
import type { NativeEvent } from '../../host/native-events.ts';
import { PlatformError } from '../../host/platform-error.ts';
import type { NativeSide, SettingsSide } from '../app-deps.ts';
import { errorText } from '../error-text.ts';
import { bootInstalling, type Boot, type BootPhase } from './boot.ts';

const _maxBytes = 1099511627776;
const _int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const _clamp = (v: number): number => Math.min(Math.max(v, 0), _maxBytes);

/**
 * The live models and the accurate pack: start-up phase, install progress and notices, the
 * pack's download and removal. The sequence of start-up itself is the app state's.
 */
export class ModelsManager {
  phase: BootPhase = bootInstalling;
  progress = 0;
  modelsHave = 0;
  modelsTotal = 0;
  downloading = false;
  installState = 'download';
  modelsDir: string | null = null;
  /** Why the last live-model install stopped (a pause is no failure), or null. */
  installStop: ApiError | null = null;

  accurateInstalled = false;
  accurateDownloading = false;
  accurateState = 'download';
  accurateHave = 0;
  accurateTotal = 0;
  accurateNotice: string | null = null;
  accurateDir: string | null = null;
  /** Why the last pack download stopped, or null. */
  accurateStop: ApiError | null = null;

  constructor(
    private readonly native: NativeSide,
    private readonly settings: SettingsSide,
    private readonly notify: () => void,
  ) {}

  get boot(): Boot { return this.phase.kind; }
  get bootError(): string | null { return this.phase.kind === 'failed' ? this.phase.error : null; }
  get installNotice(): string | null { return this.phase.kind === 'needModels' ? this.phase.notice : null; }
  get modelsLeft(): number { return _clamp(this.modelsTotal - this.modelsHave); }
  get accurateLeft(): number { return _clamp(this.accurateTotal - this.accurateHave); }
  get mirrorRegion(): Region { return this.settings.isZh ? 'cn' : 'global'; }

  /** The folder of the live models the engine starts from (null before they are installed). */
  useLiveModels(dir: string | null): void {
    this.modelsDir = dir;
    this.notify();
  }

  /** Reads "modelStatus"; false when the models are neither bundled nor installed. */
  async readStatus(): Promise<boolean> {
    const s = await this.native.modelStatus();
    this.modelsTotal = _int(s?.total);
    this.modelsHave = _int(s?.have);
    return s?.bundled === true || s?.installed === true;
  }

  /** Installs the live models with progress from the native events; answers their folder. */
  async installLive(allowMetered: boolean): Promise<string> {
    const stop = this.native.events.listen((e: NativeEvent) => {
      if (e.type !== 'install') return;
      this.progress = typeof e.progress === 'number' ? e.progress : 0;
      this.modelsHave = _int(e.done);
      this.modelsTotal = _int(e.total);
      this.downloading = e.download === true;
      this.installState = typeof e.state === 'string' ? e.state : 'download';
      this.notify();
    });
    try {
      return await this.native.installModels({ region: this.mirrorRegion, allowMetered });
    } finally {
      stop();
    }
  }

  /** The phase after a failed install or start-up step. */
  async installFailed(e: unknown): Promise<void> {
    this.installStop = this.stopOf(e);
    if (!(e instanceof PlatformError)) {
      this.phase = { kind: 'failed', error: errorText(e) };
      return;
    }
    const notice = this.downloadNotice(e);
    if (!_stopCodes.has(e.code)) {
      this.phase = { kind: 'failed', error: notice };
      return;
    }
    this.phase = { kind: 'needModels', notice };
    try {
      this.modelsHave = _int((await this.native.modelStatus())?.have);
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
      case 'offline':
        return tIn(zh, 'offlinePaused');
      case 'space':
        return tIn(zh, 'noSpace', { n: error.detail || '?' });
      default:
        return tIn(zh, 'downloadFailed', { e: error.detail || error.code });
    }
  }

  stopOf(e: unknown): ApiError | null {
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
      this.accurateInstalled = s?.installed === true;
      this.accurateHave = _int(s?.have);
      this.accurateTotal = _int(s?.total);
      this.accurateDir = typeof s?.dir === 'string' && s.dir !== '' ? s.dir : null;
    } catch {
      // the screens keep showing the last known state
    }
    this.notify();
  }

  /** The pack in `dir` is ready for accurate transcription. */
  useAccuratePack(dir: string): void {
    this.accurateDir = dir;
    this.accurateInstalled = true;
    this.notify();
  }

  async downloadAccurate(allowMetered: boolean): Promise<void> {
    if (this.accurateDownloading) return;
    this.accurateDownloading = true;
    this.accurateNotice = null;
    this.accurateStop = null;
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
      this.accurateStop = this.stopOf(e);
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
}

/** Install codes that stop a download for a reason the user can act on. */
const _stopCodes = new Set(['cancelled', 'metered', 'offline', 'space', 'busy']);
