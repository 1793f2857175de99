import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { storedValue, type Prefs, type SettingKey, type Stored } from '../core/api/settings-schema.ts';
import { setLanguage as followLanguage } from '../core/l10n/index.ts';
import { prefsFile } from '../host/paths.ts';
import { withFileLockAsync } from '../host/file-lock.ts';
import { writeAtomic } from './write-atomic.ts';

export type Language = Prefs['language'];
export type Theme = Prefs['theme'];
export type RecordSource = Prefs['recordSource'];
export type ThemeMode = 'system' | 'light' | 'dark';
/** The interface locale, or null to follow the device. */
export type AppLocale = 'zh' | 'en' | null;

/** A stored text may be any value a setter was given; unknown ones act like "system". */
type Open<T extends string> = T | (string & {});

export type SettingsErrorCode = 'save_failed';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(readonly code: SettingsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface SettingsOptions {
  /** The preferences file; prefs.json under the data root by default. */
  file?: string;
  /** The device's language tag (e.g. "zh-CN"); the OS locale by default. */
  deviceLanguage?: string;
}

export type Listener = () => void;

/** The primary language subtag of the OS locale, from the environment or ICU. */
export function osLanguage(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const v = env[name];
    if (v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.')) return primaryLanguage(v);
  }
  return primaryLanguage(Intl.DateTimeFormat().resolvedOptions().locale);
}

/** "zh-Hans-CN", "zh_TW.UTF-8" → "zh". */
export function primaryLanguage(tag: string): string {
  return (tag.trim().split(/[-_.@]/)[0] ?? '').toLowerCase();
}

/** Makes the process's interface texts follow these settings' language (the command line's and the server's one app). */
export function followLanguageOf(settings: AppSettings): void {
  followLanguage(() => settings.isZh);
}

/** The user's preferences (the settings schema's), kept in prefs.json and observable. */
export class AppSettings {
  private readonly _file: string;
  private _device: string;
  private readonly _osDevice: string;
  /** The store: null until `init` has read it. Unknown keys are kept and written back. */
  private _store: Record<string, unknown> | null = null;
  /** What prefs.json holds: the store as last read or written. */
  private _disk: Record<string, unknown> = {};
  private _loadError: Error | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<Listener>();

  constructor(options: SettingsOptions = {}) {
    this._file = options.file ?? prefsFile();
    this._osDevice = primaryLanguage(options.deviceLanguage ?? osLanguage());
    this._device = this._osDevice;
  }

  /** Reads the preferences file, then notifies. A missing file is an empty store. */
  async init(): Promise<void> {
    let store: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(this._file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) store = parsed as Record<string, unknown>;
      else this._loadError = new Error(`${this._file} does not hold an object; using defaults`);
    } catch (e) {
      // Unreadable preferences must not stop start-up: defaults apply, and the error is kept.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this._loadError = e as Error;
    }
    this._store = store;
    this._disk = { ...store };
    this._notify();
  }

  /** Why the stored preferences could not be read at `init`, if they could not. */
  get loadError(): Error | null {
    return this._loadError;
  }

  /** A preference as stored, or its default when absent or not of its type. */
  get<K extends SettingKey>(key: K): Stored<K> {
    return storedValue(key, this._store?.[key]);
  }

  /** Writes a preference, waits for the file to take it, then notifies. */
  set<K extends SettingKey>(key: K, value: Stored<K>): Promise<void> {
    return this._set(key, value);
  }

  get language(): Open<Language> {
    return this.get('language');
  }
  get theme(): Open<Theme> {
    return this.get('theme');
  }
  get recordSource(): Open<RecordSource> {
    return this.get('recordSource');
  }
  get autoSummary(): boolean {
    return this.get('autoSummary');
  }
  get autoAccurate(): boolean {
    return this.get('autoAccurate');
  }
  get playDenoised(): boolean {
    return this.get('playDenoised');
  }

  setLanguage(v: Open<Language>): Promise<void> {
    return this._set('language', v);
  }
  setTheme(v: Open<Theme>): Promise<void> {
    return this._set('theme', v);
  }
  setRecordSource(v: Open<RecordSource>): Promise<void> {
    return this._set('recordSource', v);
  }
  setAutoSummary(v: boolean): Promise<void> {
    return this._set('autoSummary', v);
  }
  setAutoAccurate(v: boolean): Promise<void> {
    return this._set('autoAccurate', v);
  }
  setPlayDenoised(v: boolean): Promise<void> {
    return this._set('playDenoised', v);
  }

  /** The device's primary language code, e.g. "zh". */
  get deviceLanguage(): string {
    return this._device;
  }

  /** The language the user's screen reports (a tag such as "zh-CN"), or null for the OS locale. */
  setDeviceLanguage(tag: string | null): void {
    const next = tag === null ? this._osDevice : primaryLanguage(tag);
    if (next === this._device) return;
    this._device = next;
    this._notify();
  }

  get isZh(): boolean {
    const l = this.language;
    if (l === 'zh') return true;
    if (l === 'en') return false;
    return this._device === 'zh';
  }

  get locale(): AppLocale {
    const l = this.language;
    return l === 'zh' ? 'zh' : l === 'en' ? 'en' : null;
  }

  get themeMode(): ThemeMode {
    const t = this.theme;
    return t === 'light' ? 'light' : t === 'dark' ? 'dark' : 'system';
  }

  /** Calls `fn` after every change; answers the function that stops it. */
  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  private async _set(key: SettingKey, value: string | boolean): Promise<void> {
    const store = this._store;
    if (store === null) {
      this._notify();
      return;
    }
    store[key] = value;
    // Writes run one at a time, each adding only its own key to what the file holds, so a
    // value whose own write fails never reaches the file through an earlier setter's write.
    const write = this._writing.then(async () => {
      try {
        this._disk = await _mergeKey(this._file, key, value, this._disk);
      } catch (e) {
        // Keep memory in step with the file unless a later setter changed the key meanwhile.
        if (store[key] === value) {
          if (Object.hasOwn(this._disk, key)) store[key] = this._disk[key];
          else delete store[key];
        }
        throw new SettingsError('save_failed', `cannot save ${this._file}: ${(e as Error).message}`, { cause: e });
      }
    });
    // The next write waits for this one to settle; its failure is this setter's to report, below.
    this._writing = write.catch(() => undefined);
    await write;
    this._notify();
  }

  private _notify(): void {
    const errors: unknown[] = [];
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        errors.push(e);
      }
    }
    // Every listener hears of the change even when one of them fails.
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'settings listeners failed');
  }
}

/**
 * Adds one key to what prefs.json holds now, read again under a lock: another process on
 * this data root (a command beside the app) may have changed another key since we read it.
 */
async function _mergeKey(file: string, key: string, value: string | boolean, known: Record<string, unknown>): Promise<Record<string, unknown>> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  return withFileLockAsync(`${file}.lock`, async () => {
    let disk = known;
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) disk = parsed as Record<string, unknown>;
    } catch (e) {
      // Gone: nothing else to keep. Unreadable: what we knew of it is kept instead.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') disk = {};
    }
    const next = { ...disk, [key]: value };
    await writeAtomic(file, JSON.stringify(next));
    return next;
  });
}
