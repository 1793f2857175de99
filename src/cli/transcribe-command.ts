import { accessSync, constants, statSync, type Stats } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { dirname, resolve } from 'node:path';
import { AppState } from '../app/app-state.ts';
import type { SettingsSide } from '../app/app-deps.ts';
import { realJobs } from '../app/create-app.ts';
import { Library } from '../app/library.ts';
import { AppSettings, followLanguageOf } from '../app/settings.ts';
import { AiService } from '../app/ai/ai-service.ts';
import { Vantor } from '../app/vantor/vantor.ts';
import { exportContent, isTextFormat, type TextFormat } from '../core/export.ts';
import type { Recording } from '../core/recording.ts';
import { LiveEngine } from '../engine/live-engine.ts';
import { FileCaptureSource } from '../host/capture/file-source.ts';
import { Native } from '../host/native.ts';
import { modelsDirProblem } from './models-dir-problem.ts';

export const TRANSCRIBE_USAGE = 'Usage: parlova transcribe FILE [--format txt|md|srt|vtt|json] [--out PATH] [--accurate] [--keep]\n';

export interface TranscribeArgs {
  file: string;
  format: TextFormat;
  out?: string;
  accurate: boolean;
  keep: boolean;
}

/** `--help` anywhere among the arguments. */
export const wantsHelp = (argv: readonly string[]): boolean => {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
};

export function parseTranscribeArgs(argv: string[]): TranscribeArgs | string {
  let file: string | undefined;
  let format: TranscribeArgs['format'] = 'txt';
  let out: string | undefined;
  let accurate = false;
  let keep = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--format') {
      const f = argv[++i];
      if (!isTextFormat(f)) return `unknown format "${f ?? ''}" (txt, md, srt, vtt or json)`;
      format = f;
    } else if (a === '--out') {
      out = argv[++i];
      if (!out) return '--out needs a path';
    } else if (a === '--accurate') accurate = true;
    else if (a === '--keep') keep = true;
    else if (a === '--') { file = argv[++i]; }
    else if (a.startsWith('--')) return `unknown option ${a}`;
    else if (file === undefined) file = a;
    else return `only one file can be transcribed at a time`;
  }
  if (!file) return 'no file given';
  return { file, format, out, accurate, keep };
}

/** The user's preferences, but nothing runs on its own after a command-line transcription. */
function quietSettings(s: AppSettings): SettingsSide {
  return {
    init: () => s.init(),
    get isZh() { return s.isZh; },
    get language() { return s.language; },
    get theme() { return s.theme; },
    get playDenoised() { return s.playDenoised; },
    recordSource: 'mic',
    autoSummary: false,
    autoAccurate: false,
    setAutoAccurate: (v) => s.setAutoAccurate(v),
  };
}

export interface TranscribeIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WriteStream;
  env?: NodeJS.ProcessEnv;
  /** Filled with performance.now() marks: when the file was fed whole, and when the final transcript was in. */
  timings?: { fedAt?: number; finalAt?: number };
  /** Calls `fn` on Ctrl-C (and a polite kill) with the signal's name; the answer stops listening. */
  onInterrupt?: (fn: (signal?: NodeJS.Signals) => void) => () => void;
}

class CliError extends Error {}
class Interrupted extends Error {}

/** Exit status of a command stopped by a signal, as shells report it (130 for Ctrl-C). */
const signalStatus = (signal: NodeJS.Signals | undefined): number => 128 + ((signal && osConstants.signals[signal]) || osConstants.signals.SIGINT);

/** Runs a file through the live engine as a recording and prints or writes its transcript. */
export async function transcribeCommand(argv: string[], io: TranscribeIo): Promise<number> {
  if (wantsHelp(argv)) {
    io.stdout.write(TRANSCRIBE_USAGE);
    return 0;
  }
  const args = parseTranscribeArgs(argv);
  if (typeof args === 'string') {
    io.stderr.write(`parlova transcribe: ${args}\n${TRANSCRIBE_USAGE}`);
    return 2;
  }
  const env = io.env ?? process.env;
  // Found out before the engine starts, not after minutes of transcription.
  const problem = pathProblem(args.file, args.out);
  if (problem !== undefined) {
    io.stderr.write(`parlova transcribe: ${problem}\n`);
    return 1;
  }
  const engine = new LiveEngine();
  const native = new Native({ env });
  native.useCaptureSource(() => new FileCaptureSource(args.file, { pace: 'fast' }));
  const settings = new AppSettings();
  followLanguageOf(settings);
  const app = new AppState({
    native,
    engine,
    library: new Library(),
    settings: quietSettings(settings),
    ai: new AiService(new Vantor({ config: undefined, deviceInfo: async () => ({}), platform: { platform: process.platform, osName: process.platform } })),
    jobs: realJobs,
  });
  let failure: string | undefined;
  // The file is read as fast as recognition takes it: at most about two seconds of audio
  // wait in the workers, whatever the file's length.
  const inFlight: Promise<void>[] = [];
  let blocks = 0;
  let lastShown = -1;
  const offEvents = native.events.listen((e) => {
    if (e.type === 'failed') failure = e.message;
    if (e.type === 'stopRequested' && io.timings) io.timings.fedAt = performance.now();
    if (e.type !== 'audio') return;
    const minute = Math.floor(e.positionMs / 60_000);
    if (minute !== lastShown) {
      lastShown = minute;
      io.stderr.write(`parlova: transcribing… ${minute} min\n`);
    }
    if (++blocks % 10 !== 0) return;
    inFlight.push(engine.drain());
    return inFlight.length > 2 ? inFlight.shift() : undefined;
  });
  let rec: Recording | undefined;
  // Ctrl-C stops capture and waits for the workers to finish their current step: ending the
  // process in the middle of a native call aborts it and would leave the half-made
  // recording in the library for the next start to repair.
  let interrupted = false;
  let done = false;
  let stoppedBy: NodeJS.Signals | undefined;
  const offInterrupt = io.onInterrupt?.((signal) => {
    if (interrupted) {
      io.stderr.write('parlova: still stopping…\n');
      return;
    }
    interrupted = true;
    stoppedBy = signal;
    io.stderr.write('parlova: interrupted, stopping…\n');
    void app.session?.stop();
    const r = app.session?.rec ?? rec;
    if (r) app.cancelAccurate(r);
  });
  const checkInterrupt = (): void => { if (interrupted) throw new Interrupted(); };
  try {
    await app.init();
    checkInterrupt();
    if (app.boot === 'needModels') throw new CliError(modelsDirProblem(env) ?? 'the speech models are not installed; run "parlova models download" first');
    if (app.boot === 'failed') throw new CliError(app.bootError ?? 'start-up failed');
    if (args.accurate && !app.accurateInstalled) throw new CliError('the accurate pack is not installed; run "parlova models download qwen3" first');
    const message = await app.startRecording();
    if (message !== null) throw new CliError(message);
    const session = app.session;
    rec = session?.rec ?? app.recordings[0];
    if (interrupted) void session?.stop();
    if (session && session.state !== 'done') {
      await new Promise<void>((resolve) => {
        const off = session.addListener(() => { if (session.state === 'done') { off(); resolve(); } });
      });
    }
    if (io.timings) io.timings.finalAt = performance.now();
    checkInterrupt();
    if (!rec || !app.recordings.includes(rec)) {
      rec = undefined;
      throw new CliError(failure ? `could not read the file: ${failure}` : 'nothing could be recorded from the file');
    }
    if (failure !== undefined && rec.segments.length === 0 && rec.durationMs === 0) {
      throw new CliError(`could not read the file: ${failure}`);
    }
    io.stderr.write(`parlova: ${rec.segments.length} lines, ${rec.speakers.length} speakers\n`);
    if (args.accurate) {
      io.stderr.write('parlova: transcribing accurately…\n');
      const m = await app.transcribeAccurately(rec);
      checkInterrupt();
      if (m !== null) throw new CliError(m);
    }
    await app.idle();
    checkInterrupt();
    // No speech is a valid result: the transcript is then empty, not a lone title.
    const text = args.format === 'json' ? exportContent(rec, 'json')
      : rec.segments.length === 0 ? (args.format === 'vtt' ? exportContent(rec, 'vtt') : '') : withNewline(exportContent(rec, args.format));
    let writeError: unknown;
    try {
      if (args.out) await writeFile(args.out, text, 'utf8');
      else await writeAll(io.stdout, text);
    } catch (e) {
      writeError = e;
    }
    // From here on the recording is whole: a late Ctrl-C does not take it back.
    done = true;
    if (args.keep) io.stderr.write(`parlova: kept as recording ${rec.id} in ${rec.dir}\n`);
    if (writeError !== undefined) throw new CliError(`could not write the transcript: ${fsMessage(writeError)}`);
    return 0;
  } catch (e) {
    if (e instanceof Interrupted) return signalStatus(stoppedBy);
    io.stderr.write(`parlova transcribe: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    offEvents();
    // An interrupted transcription is not a recording, whatever --keep said.
    if (rec && (!args.keep || (interrupted && !done))) {
      await app.delete(rec).catch((e: unknown) => {
        io.stderr.write(`parlova transcribe: could not remove ${rec!.dir}: ${e instanceof Error ? e.message : String(e)}\n`);
      });
    }
    await engine.dispose();
    offInterrupt?.();
  }
}

const fsMessage = (e: unknown): string => {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT': return 'no such file or folder';
    case 'EACCES': case 'EPERM': return 'permission denied';
    case 'EISDIR': return 'it is a folder';
    case 'ENOSPC': return 'no space left on the device';
    case 'EROFS': return 'read-only file system';
    default: return e instanceof Error ? e.message : String(e);
  }
};

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Why the audio file cannot be read or the transcript cannot be written where asked, or
 * undefined when both look fine.
 */
export function pathProblem(file: string, out?: string): string | undefined {
  let input: Stats;
  try {
    input = statSync(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? `no such file: ${file}` : `cannot read ${file}: ${fsMessage(e)}`;
  }
  if (input.isDirectory()) return `${file} is a folder, not an audio file`;
  if (!input.isFile()) return `${file} is not a regular file`;
  try {
    accessSync(file, constants.R_OK);
  } catch (e) {
    return `cannot read ${file}: ${fsMessage(e)}`;
  }
  if (out === undefined) return undefined;
  let target: Stats | undefined;
  try {
    target = statSync(out);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return `cannot write ${out}: ${fsMessage(e)}`;
  }
  if (target?.isDirectory()) return `cannot write ${out}: it is a folder`;
  if (target && sameFile(target, input)) return `--out ${out} is the audio file itself; choose another path`;
  const where = target ? out : dirname(resolve(out));
  try {
    accessSync(where, constants.W_OK);
  } catch (e) {
    return `cannot write ${out}: ${target ? fsMessage(e) : `folder ${where}: ${fsMessage(e)}`}`;
  }
  return undefined;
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
