import { basename } from 'node:path';
import { AppState } from './app-state.ts';
import type { SettingsSide } from './app-deps.ts';
import { jobsOnWorkers } from './create-app.ts';
import { Library } from './library.ts';
import { AppSettings, followLanguageOf } from './settings.ts';
import { AiService } from './ai/ai-service.ts';
import { Vantor } from './vantor/vantor.ts';
import type { Prefs, SettingKey, Stored } from '../core/api/settings-schema.ts';
import { EXPORT_FORMATS, exportContent, type ExportFormatSpec } from '../core/export.ts';
import { fmtClock } from '../core/l10n/index.ts';
import type { Recording } from '../core/recording.ts';
import { FileEngine } from '../engine/file-engine.ts';
import { FileCaptureSource } from '../host/capture/file-source.ts';
import { Native } from '../host/native.ts';
import { fileProblem, FileTranscriptionError } from './file-problem.ts';
import type { ScratchArea } from './scratch-area.ts';

export { FileTranscriptionError };

/** The user's preferences, but nothing runs on its own after a transcription of a file. */
function quietSettings(s: AppSettings): SettingsSide {
  const fixed: Partial<Prefs> = { recordSource: 'mic', autoSummary: false, autoAccurate: false };
  // Every other preference, one added later included, reads through to the user's.
  const get = <K extends SettingKey>(key: K): Stored<K> => (Object.hasOwn(fixed, key) ? fixed[key] : s.get(key)) as Stored<K>;
  return {
    init: () => s.init(),
    get isZh() { return s.isZh; },
    get,
    get recordSource() { return get('recordSource'); },
    get autoSummary() { return get('autoSummary'); },
    get autoAccurate() { return get('autoAccurate'); },
    setAutoAccurate: (v) => s.setAutoAccurate(v),
  };
}

export interface FileTranscriptionOptions {
  file: string;
  /** Recognition workers for the file's pieces (and the accurate pass). */
  jobs: number;
  accurate: boolean;
  /**
   * Where the recording is made while it runs: a scratch area of this process, so that a
   * run killed half-way leaves nothing in the library. Without one it goes to the library
   * and stays there (`--keep`).
   */
  scratch?: ScratchArea;
  env: NodeJS.ProcessEnv;
  /** The share recognized, as audio done out of the file's length (ms), and the time spent recognizing. */
  onProgress?: (positionMs: number, totalMs: number | undefined, elapsedMs: number) => void;
  /** The recording has started. */
  onStarted?: () => void;
  /** Lines worth telling the user as the run goes. */
  note?: (line: string) => void;
  timings?: { fedAt?: number; finalAt?: number };
}

const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;

/**
 * One audio file run through the app as a recording: its pieces recognized on several
 * workers while it is read, its speakers, the final re-split and, when asked, the accurate
 * pass. `parlova transcribe` and the batch worker both run files through this.
 */
export class FileTranscription {
  readonly name: string;
  /** The recording, once it exists; undefined again after `close` removed it. */
  rec: Recording | undefined;
  private readonly engine: FileEngine;
  private readonly native: Native;
  private readonly library: Library;
  private readonly app: AppState;
  private failure: string | undefined;
  private cancelled = false;
  /** The transcript is whole: a late cancel does not take it back. */
  private done = false;

  /**
   * Looks at the file first: one that is missing, unreadable, empty or not audio fails here,
   * before any worker starts, with an error that says trying again cannot help.
   */
  static async open(o: FileTranscriptionOptions): Promise<FileTranscription> {
    const settings = new AppSettings();
    await settings.init();
    // A process that transcribes files speaks the user's language, as the app does.
    followLanguageOf(settings);
    const problem = await fileProblem(o.file);
    if (problem.error) throw problem.error;
    return new FileTranscription(o, settings, problem.durationMs, problem.modifiedAt);
  }

  /** The length the file's header declares, for progress only. */
  readonly totalMs: number | undefined;

  private constructor(private readonly o: FileTranscriptionOptions, settings: AppSettings, totalMs: number | undefined, private readonly modifiedAt?: Date) {
    this.name = basename(o.file);
    this.totalMs = totalMs;
    let fedMs = 0;
    let recognizingSince = 0;
    this.engine = new FileEngine({
      jobs: o.jobs,
      ...(totalMs ? { expectedMs: totalMs } : {}),
      onProgress: (fraction) => {
        recognizingSince ||= performance.now();
        const total = this.totalMs ?? fedMs;
        o.onProgress?.(Math.round(fraction * total), total, performance.now() - recognizingSince);
      },
    });
    this.library = new Library(o.scratch ? { documents: () => o.scratch!.documents } : {});
    // a transcript not kept needs no audio file, unless the accurate pass reads it
    this.native = new Native({ env: o.env, encodeAudio: !o.scratch || o.accurate });
    this.native.useCaptureSource(() => new FileCaptureSource(o.file, { pace: 'fast' }));
    this.app = new AppState({
      native: this.native,
      engine: this.engine,
      library: this.library,
      settings: quietSettings(settings),
      ai: new AiService(new Vantor({ config: undefined, deviceInfo: async () => ({}), platform: { platform: process.platform, osName: process.platform } })),
      // the accurate pass takes the same workers, once recognition has let them go
      jobs: jobsOnWorkers(o.jobs),
    });
    // The file is read as fast as ffmpeg goes while its pieces are recognized; the reader
    // waits only for the first piece, so the first lines are saved early.
    let blocks = 0;
    this.offEvents = this.native.events.listen((e) => {
      if (e.type === 'failed') this.failure = e.message;
      if (e.type === 'stopRequested' && o.timings) o.timings.fedAt = performance.now();
      if (e.type !== 'audio') return;
      fedMs = e.positionMs;
      return ++blocks % 10 === 0 ? this.engine.drain() : undefined;
    });
  }

  private readonly offEvents: () => void;

  /** Whether the recording stays in the library after `close`. */
  get kept(): boolean { return this.o.scratch === undefined && this.rec !== undefined && this.app.has(this.rec.id) && (this.done || !this.cancelled); }

  /**
   * Runs the file and answers its recording, or fails with a `FileTranscriptionError` that
   * says whether trying again can help. Nothing is left running when it settles.
   */
  async run(): Promise<Recording> {
    const o = this.o;
    const app = this.app;
    await app.init();
    this.checkCancel();
    if (app.boot === 'needModels') throw this.fail('needModels', 'the speech models are not installed; run "parlova models download" first');
    if (app.boot === 'failed') throw this.fail('failed', app.bootError ?? 'start-up failed');
    if (o.accurate && !app.accurateInstalled) throw this.fail('needModels', 'the accurate pack is not installed; run "parlova models download qwen3" first');
    const message = await app.startRecording();
    if (message !== null) throw this.fail('failed', message);
    const session = app.session;
    // A very short file may be recorded and finished before the start has returned.
    const rec = session?.rec ?? (app.entries[0] ? (await app.load(app.entries[0].id)) ?? undefined : undefined);
    this.rec = rec;
    // Titled as an import is and, when not kept, dated by the file, so the same file gives
    // the same transcript every time.
    if (rec) rec.title = this.name;
    if (rec && o.scratch && this.modifiedAt) rec.createdAt = this.modifiedAt;
    o.onStarted?.();
    if (this.cancelled) void session?.stop();
    if (session && session.state !== 'done') {
      await new Promise<void>((resolve) => {
        const off = session.addListener(() => { if (session.state === 'done') { off(); resolve(); } });
      });
    }
    if (o.timings) o.timings.finalAt = performance.now();
    this.checkCancel();
    const failure = this.failure;
    if (!rec || !app.has(rec.id)) {
      this.rec = undefined;
      if (failure) throw this.fail('not_audio', failure);
      throw new FileTranscriptionError('no_audio', o.file);
    }
    if (failure !== undefined && rec.segments.length === 0 && rec.durationMs === 0) throw this.fail('not_audio', failure);
    // A broken encoder or a full disk ends the recording early: its transcript is cut, and
    // passing it off as the file's would be a lie.
    if (failure !== undefined) throw this.fail('failed', `the recording stopped at ${fmtClock(rec.durationMs)}: ${failure}`);
    if (session?.saveError) throw this.fail('failed', `could not save the recording: ${session.saveError}`);
    // A file short enough to be finished before its start returned was saved with the default title.
    await app.save(rec).catch(() => undefined);
    o.note?.(`${this.name}: ${count(rec.segments.length, 'line')}, ${count(rec.speakers.length, 'speaker')}`);
    if (o.accurate) {
      o.note?.('transcribing accurately…');
      const m = await app.transcribeAccurately(rec);
      this.checkCancel();
      if (m !== null) throw this.fail('failed', m);
    }
    await app.idle();
    this.checkCancel();
    this.done = true;
    return rec;
  }

  /** Stops capture and the workers after their current step; `run` then fails as cancelled. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    void this.app.session?.stop();
    this.engine.cancel();
    const r = this.app.session?.rec ?? this.rec;
    if (r) this.app.cancelAccurate(r);
  }

  /** Removes the recording unless it stays, and ends every worker and child process of the run. */
  async close(): Promise<void> {
    this.offEvents();
    const rec = this.rec;
    try {
      // A failed run that was asked to stop is not a recording, whatever --keep said.
      if (rec && !this.kept) {
        await this.app.delete(rec);
        this.rec = undefined;
      }
    } finally {
      // A stop still under way ends the encoder and the decoder.
      await this.native.stop().catch(() => undefined);
      await this.engine.dispose();
      this.library.close();
    }
  }

  private checkCancel(): void {
    if (this.cancelled) throw new FileTranscriptionError('cancelled', this.o.file);
  }

  private fail(code: 'not_audio' | 'needModels' | 'failed', reason: string): FileTranscriptionError {
    return new FileTranscriptionError(code, this.o.file, reason);
  }
}

/** The transcript of a file's recording in a format; no speech is an empty transcript, not a lone title. */
export function transcriptText(rec: Recording, format: keyof typeof EXPORT_FORMATS): string {
  const spec: ExportFormatSpec = EXPORT_FORMATS[format];
  if (spec.whole) return exportContent(rec, format);
  if (rec.segments.length === 0) return '';
  const s = exportContent(rec, format);
  return s === '' || s.endsWith('\n') ? s : s + '\n';
}
