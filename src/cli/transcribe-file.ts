import { basename } from 'node:path';
import { AppState } from '../app/app-state.ts';
import type { SettingsSide } from '../app/app-deps.ts';
import type { Prefs, SettingKey, Stored } from '../core/api/settings-schema.ts';
import { jobsOnWorkers } from '../app/create-app.ts';
import { Library } from '../app/library.ts';
import { AppSettings, followLanguageOf } from '../app/settings.ts';
import { AiService } from '../app/ai/ai-service.ts';
import { Vantor } from '../app/vantor/vantor.ts';
import { EXPORT_FORMATS, exportContent, type ExportFormatSpec } from '../core/export.ts';
import { fmtClock } from '../core/l10n/index.ts';
import type { Recording } from '../core/recording.ts';
import { FileEngine } from '../engine/file-engine.ts';
import { FileCaptureSource } from '../host/capture/file-source.ts';
import { mediaDurationMs } from '../host/media-duration.ts';
import { Native } from '../host/native.ts';
import { progressLine } from './file-progress.ts';
import { modelsDirProblem } from './models-dir-problem.ts';
import { signalStatus } from './signals.ts';
import { StatusBoard } from './status-board.ts';
import type { TranscriptFormat } from './transcribe-args.ts';
import { fsMessage } from './fs-message.ts';
import { writeOutput } from './write-output.ts';

/** The user's preferences, but nothing runs on its own after a command-line transcription. */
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

/** What a run of several files hears from each file's process. */
export type FileReport =
  | { type: 'started'; totalMs?: number }
  | { type: 'progress'; positionMs: number; totalMs?: number }
  | { type: 'done'; lines: number; speakers: number; durationMs: number; kept?: string }
  | { type: 'end' };

export interface TranscribeIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WriteStream;
  env?: NodeJS.ProcessEnv;
  /** Filled with performance.now() marks: when the file was fed whole, and when the final transcript was in. */
  timings?: { fedAt?: number; finalAt?: number };
  /** Calls `fn` on Ctrl-C (and a polite kill) with the signal's name; the answer stops listening. */
  onInterrupt?: (fn: (signal?: NodeJS.Signals) => void) => () => void;
  /** Instead of progress on stderr: reports for the process running several files. */
  report?: (r: FileReport) => void;
}

export interface FileJob {
  file: string;
  format: TranscriptFormat;
  out?: string;
  accurate: boolean;
  keep: boolean;
  /** Recognition workers for the file's pieces. */
  jobs: number;
  /** How `out` is written (see writeOutput); replaced, its link followed, by default. */
  output?: { replace: boolean; within?: string; followLink?: boolean };
}

class CliError extends Error {}
class Interrupted extends Error {}

const PREFIX = 'parlova transcribe: ';
const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;

/** What a failed --keep run leaves in the library, in words. */
const keptText = (rec: Recording): string =>
  `kept as recording ${rec.id} in ${rec.dir} (${fmtClock(rec.durationMs)} of audio, ${rec.segments.length} lines)`;

/**
 * Runs one file as a recording (its pieces recognized on `job.jobs` workers while it is read)
 * and prints or writes its transcript.
 */
export async function transcribeFile(job: FileJob, io: TranscribeIo): Promise<number> {
  const env = io.env ?? process.env;
  const name = basename(job.file);
  let fedMs = 0;
  let recognizingSince = 0;
  let lastReport = 0;
  const board = io.report ? undefined : new StatusBoard(io.stderr);
  const showProgress = (positionMs: number, total: number | undefined, elapsedMs: number): void => {
    const now = performance.now();
    if (now - lastReport < 250 && positionMs < (total ?? Infinity)) return;
    lastReport = now;
    if (io.report) io.report({ type: 'progress', positionMs, ...(total ? { totalMs: total } : {}) });
    else board!.set('file', progressLine(name, { positionMs, ...(total ? { totalMs: total } : {}), elapsedMs }));
  };
  const totalMs = await mediaDurationMs(job.file);
  const engine = new FileEngine({
    jobs: job.jobs,
    ...(totalMs ? { expectedMs: totalMs } : {}),
    // the share recognized, shown as audio done out of the file's length
    onProgress: (fraction) => {
      recognizingSince ||= performance.now();
      const total = totalMs ?? fedMs;
      showProgress(Math.round(fraction * total), total, performance.now() - recognizingSince);
    },
  });
  const native = new Native({ env });
  native.useCaptureSource(() => new FileCaptureSource(job.file, { pace: 'fast' }));
  const settings = new AppSettings();
  followLanguageOf(settings);
  const app = new AppState({
    native,
    engine,
    library: new Library(),
    settings: quietSettings(settings),
    ai: new AiService(new Vantor({ config: undefined, deviceInfo: async () => ({}), platform: { platform: process.platform, osName: process.platform } })),
    // the accurate pass takes the same workers, once recognition has let them go
    jobs: jobsOnWorkers(job.jobs),
  });
  let failure: string | undefined;
  // The file is read as fast as ffmpeg goes while its pieces are recognized; the reader waits
  // only for the first piece, so the first lines are saved early.
  let blocks = 0;
  const offEvents = native.events.listen((e) => {
    if (e.type === 'failed') failure = e.message;
    if (e.type === 'stopRequested' && io.timings) io.timings.fedAt = performance.now();
    if (e.type !== 'audio') return;
    fedMs = e.positionMs;
    return ++blocks % 10 === 0 ? engine.drain() : undefined;
  });
  let rec: Recording | undefined;
  // Ctrl-C stops capture and waits for the workers to finish their current step: ending the
  // process in the middle of a native call aborts it and would leave the half-made
  // recording in the library for the next start to repair.
  let interrupted = false;
  let done = false;
  let stoppedBy: NodeJS.Signals | undefined;
  const note = (line: string): void => { if (board) board.log(line); else io.stderr.write(line + '\n'); };
  const offInterrupt = io.onInterrupt?.((signal) => {
    if (interrupted) {
      note('still stopping…');
      return;
    }
    interrupted = true;
    stoppedBy = signal;
    note('interrupted, stopping…');
    void app.session?.stop();
    engine.cancel();
    const r = app.session?.rec ?? rec;
    if (r) app.cancelAccurate(r);
  });
  const checkInterrupt = (): void => { if (interrupted) throw new Interrupted(); };
  try {
    if (!io.report) io.stderr.write(`transcribing… ${name}${totalMs ? ` (${fmtClock(totalMs)})` : ''}\n`);
    await app.init();
    checkInterrupt();
    if (app.boot === 'needModels') throw new CliError(modelsDirProblem(env) ?? 'the speech models are not installed; run "parlova models download" first');
    if (app.boot === 'failed') throw new CliError(app.bootError ?? 'start-up failed');
    if (job.accurate && !app.accurateInstalled) throw new CliError('the accurate pack is not installed; run "parlova models download qwen3" first');
    const message = await app.startRecording();
    if (message !== null) throw new CliError(message);
    const session = app.session;
    rec = session?.rec ?? (app.entries[0] ? await app.load(app.entries[0].id) : undefined);
    io.report?.({ type: 'started', ...(totalMs ? { totalMs } : {}) });
    if (interrupted) void session?.stop();
    if (session && session.state !== 'done') {
      await new Promise<void>((resolve) => {
        const off = session.addListener(() => { if (session.state === 'done') { off(); resolve(); } });
      });
    }
    board?.remove('file');
    if (io.timings) io.timings.finalAt = performance.now();
    checkInterrupt();
    if (!rec || !app.has(rec.id)) {
      rec = undefined;
      throw new CliError(failure ? `could not read the file: ${failure}` : 'nothing could be recorded from the file');
    }
    if (failure !== undefined && rec.segments.length === 0 && rec.durationMs === 0) {
      throw new CliError(`could not read the file: ${failure}`);
    }
    // A broken encoder or a full disk ends the recording early: its transcript is cut, and
    // passing it off as the file's would be a lie.
    if (failure !== undefined) throw new CliError(`the recording stopped at ${fmtClock(rec.durationMs)}: ${failure}`);
    if (session?.saveError) throw new CliError(`could not save the recording: ${session.saveError}`);
    note(`${name}: ${count(rec.segments.length, 'line')}, ${count(rec.speakers.length, 'speaker')}`);
    if (job.accurate) {
      note('transcribing accurately…');
      const m = await app.transcribeAccurately(rec);
      checkInterrupt();
      if (m !== null) throw new CliError(m);
    }
    await app.idle();
    checkInterrupt();
    if (rec.segments.length === 0) note(`${name}: no speech was found`);
    // No speech is a valid result: the transcript is then empty, not a lone title.
    const format: ExportFormatSpec = EXPORT_FORMATS[job.format];
    const text = format.whole ? exportContent(rec, job.format)
      : rec.segments.length === 0 ? '' : withNewline(exportContent(rec, job.format));
    let writeError: unknown;
    try {
      if (job.out) await writeOutput(job.out, text, job.output ?? { replace: true, followLink: true });
      else await writeAll(io.stdout, text);
    } catch (e) {
      writeError = e;
    }
    // From here on the recording is whole: a late Ctrl-C does not take it back.
    done = true;
    if (job.keep) note(`kept as recording ${rec.id} in ${rec.dir}`);
    if (writeError !== undefined) throw new CliError(`could not write the transcript: ${fsMessage(writeError)}`);
    io.report?.({ type: 'done', lines: rec.segments.length, speakers: rec.speakers.length, durationMs: rec.durationMs, ...(job.keep ? { kept: rec.id } : {}) });
    return 0;
  } catch (e) {
    board?.finish();
    if (e instanceof Interrupted) return signalStatus(stoppedBy);
    const reason = e instanceof Error ? e.message : String(e);
    // A cut recording stays when asked for: the user hears what it holds.
    const kept = job.keep && rec && !done && !interrupted && app.has(rec.id) ? `; ${keptText(rec)}` : '';
    if (kept) done = true;
    io.stderr.write(`${PREFIX}${reason}${kept}\n`);
    return 1;
  } finally {
    board?.finish();
    offEvents();
    // An interrupted transcription is not a recording, whatever --keep said.
    if (rec && (!job.keep || (interrupted && !done))) {
      await app.delete(rec).catch((e: unknown) => {
        io.stderr.write(`${PREFIX}could not remove ${rec!.dir}: ${e instanceof Error ? e.message : String(e)}\n`);
      });
    }
    await engine.dispose();
    offInterrupt?.();
  }
}

/** Resolves once the text is written, or fails with the stream's error (a full disk, …). */
function writeAll(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((ok, fail) => {
    // A failed write is also emitted as an event, which would end the process if unheard.
    stream.on('error', fail);
    stream.write(text, (e) => (e ? fail(e) : ok()));
  });
}

const withNewline = (s: string): string => (s === '' || s.endsWith('\n') ? s : s + '\n');
