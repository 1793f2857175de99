import { basename } from 'node:path';
import { FileTranscription, FileTranscriptionError, transcriptText } from '../app/file-transcription.ts';
import { openScratchArea } from '../app/scratch-area.ts';
import { fmtClock } from '../core/l10n/index.ts';
import type { Recording } from '../core/recording.ts';
import { dataRoot } from '../host/paths.ts';
import { progressLine } from './file-progress.ts';
import { modelsDirProblem } from './models-dir-problem.ts';
import { signalStatus } from './signals.ts';
import { StatusBoard } from './status-board.ts';
import type { TranscriptFormat } from './transcribe-args.ts';
import { fsMessage } from './fs-message.ts';
import { writeOutput } from './write-output.ts';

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

const PREFIX = 'parlova transcribe: ';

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
  let lastReport = 0;
  const board = io.report ? undefined : new StatusBoard(io.stderr);
  const note = (line: string): void => { if (board) board.log(line); else io.stderr.write(line + '\n'); };
  // A transcription that is not kept never enters the library, even when killed half-way.
  const scratch = job.keep ? undefined : openScratchArea(dataRoot(env));
  let run: FileTranscription | undefined;
  // Ctrl-C stops capture and waits for the workers to finish their current step: ending the
  // process in the middle of a native call aborts it and would leave a half-made recording.
  let interrupted = false;
  let stoppedBy: NodeJS.Signals | undefined;
  const offInterrupt = io.onInterrupt?.((signal) => {
    if (interrupted) {
      note('still stopping…');
      return;
    }
    interrupted = true;
    stoppedBy = signal;
    note('interrupted, stopping…');
    run?.cancel();
  });
  try {
    run = await FileTranscription.open({
      file: job.file, jobs: job.jobs, accurate: job.accurate, env, note,
      ...(scratch ? { scratch } : {}),
      ...(io.timings ? { timings: io.timings } : {}),
      onProgress: (positionMs, total, elapsedMs) => {
        const now = performance.now();
        if (now - lastReport < 250 && positionMs < (total ?? Infinity)) return;
        lastReport = now;
        if (io.report) io.report({ type: 'progress', positionMs, ...(total ? { totalMs: total } : {}) });
        else board!.set('file', progressLine(name, { positionMs, ...(total ? { totalMs: total } : {}), elapsedMs }));
      },
      onStarted: () => io.report?.({ type: 'started', ...(run?.totalMs ? { totalMs: run.totalMs } : {}) }),
    });
    const totalMs = run.totalMs;
    if (!io.report) io.stderr.write(`transcribing… ${name}${totalMs ? ` (${fmtClock(totalMs)})` : ''}\n`);
    if (interrupted) run.cancel();
    const rec = await run.run();
    board?.remove('file');
    if (rec.segments.length === 0) note(`${name}: no speech was found`);
    const text = transcriptText(rec, job.format);
    let writeError: unknown;
    try {
      if (job.out) await writeOutput(job.out, text, job.output ?? { replace: true, followLink: true });
      else await writeAll(io.stdout, text);
    } catch (e) {
      writeError = e;
    }
    if (job.keep) note(`kept as recording ${rec.id} in ${rec.dir}`);
    if (writeError !== undefined) throw new Error(`could not write the transcript: ${fsMessage(writeError)}`);
    io.report?.({ type: 'done', lines: rec.segments.length, speakers: rec.speakers.length, durationMs: rec.durationMs, ...(job.keep ? { kept: rec.id } : {}) });
    return 0;
  } catch (e) {
    board?.finish();
    if (interrupted) return signalStatus(stoppedBy);
    const models = e instanceof FileTranscriptionError && e.code === 'needModels' && !job.accurate ? modelsDirProblem(env) : undefined;
    const reason = models ?? (e instanceof Error ? e.message : String(e));
    // A cut recording stays when asked for: the user hears what it holds.
    const rec = run?.rec;
    const kept = job.keep && rec && run?.kept ? `; ${keptText(rec)}` : '';
    io.stderr.write(`${PREFIX}${reason}${kept}\n`);
    return 1;
  } finally {
    board?.finish();
    try {
      await run?.close();
    } catch (e) {
      io.stderr.write(`${PREFIX}could not remove ${run?.rec?.dir ?? 'the recording'}: ${e instanceof Error ? e.message : String(e)}\n`);
    }
    scratch?.dispose();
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
