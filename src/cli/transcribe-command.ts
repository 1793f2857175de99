import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { AppState } from '../app/app-state.ts';
import type { SettingsSide } from '../app/app-deps.ts';
import { realJobs } from '../app/create-app-state.ts';
import { Library } from '../app/library.ts';
import { AppSettings } from '../app/settings.ts';
import { AiService } from '../app/ai/ai-service.ts';
import { Vantor } from '../app/vantor/vantor.ts';
import { exportContent } from '../core/export.ts';
import type { Recording } from '../core/recording.ts';
import { LiveEngine } from '../engine/live-engine.ts';
import { FileCaptureSource } from '../host/capture/file-source.ts';
import { Native } from '../host/native.ts';

export const TRANSCRIBE_USAGE = 'Usage: parlova transcribe FILE [--format txt|md|srt|json] [--out PATH] [--accurate] [--keep]\n';

export interface TranscribeArgs {
  file: string;
  format: 'txt' | 'md' | 'srt' | 'json';
  out?: string;
  accurate: boolean;
  keep: boolean;
}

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
      if (f !== 'txt' && f !== 'md' && f !== 'srt' && f !== 'json') return `unknown format "${f ?? ''}" (txt, md, srt or json)`;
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
}

class CliError extends Error {}

/** Runs a file through the live engine as a recording and prints or writes its transcript. */
export async function transcribeCommand(argv: string[], io: TranscribeIo): Promise<number> {
  const args = parseTranscribeArgs(argv);
  if (typeof args === 'string') {
    io.stderr.write(`parlova transcribe: ${args}\n${TRANSCRIBE_USAGE}`);
    return 2;
  }
  const env = io.env ?? process.env;
  try {
    if (!statSync(args.file).isFile()) throw new Error();
  } catch {
    io.stderr.write(`parlova transcribe: no such file: ${args.file}\n`);
    return 1;
  }
  const engine = new LiveEngine();
  const native = new Native({ env });
  native.useCaptureSource(() => new FileCaptureSource(args.file, { pace: 'fast' }));
  const settings = AppSettings.instance;
  const app = new AppState({
    native,
    engine,
    library: Library.instance,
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
  try {
    await app.init();
    if (app.boot === 'needModels') throw new CliError('the speech models are not installed; run "parlova models download" first');
    if (app.boot === 'failed') throw new CliError(app.bootError ?? 'start-up failed');
    if (args.accurate && !app.accurateInstalled) throw new CliError('the accurate pack is not installed; run "parlova models download qwen3" first');
    const message = await app.startRecording();
    if (message !== null) throw new CliError(message);
    const session = app.session;
    rec = session?.rec ?? app.recordings[0];
    if (session && session.state !== 'done') {
      await new Promise<void>((resolve) => {
        const off = session.addListener(() => { if (session.state === 'done') { off(); resolve(); } });
      });
    }
    if (io.timings) io.timings.finalAt = performance.now();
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
      if (m !== null) throw new CliError(m);
    }
    await app.idle();
    // No speech is a valid result: the transcript is then empty, not a lone title.
    const text = args.format === 'json' ? JSON.stringify(rec.toJson()) + '\n'
      : rec.segments.length === 0 ? '' : withNewline(exportContent(rec, args.format));
    if (args.out) await writeFile(args.out, text, 'utf8');
    else io.stdout.write(text);
    if (args.keep) io.stderr.write(`parlova: kept as recording ${rec.id} in ${rec.dir}\n`);
    return 0;
  } catch (e) {
    io.stderr.write(`parlova transcribe: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    offEvents();
    if (rec && !args.keep) await app.delete(rec).catch(() => undefined);
    await engine.dispose();
  }
}

const withNewline = (s: string): string => (s === '' || s.endsWith('\n') ? s : s + '\n');
