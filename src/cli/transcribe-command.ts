import { accessSync, constants, statSync, type Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { clip, EXIT, wantsHelp } from './cli-args.ts';
import { EXPORT_FORMATS } from '../core/export.ts';
import { batchItems, NO_AUDIO_IN_FOLDER } from './batch-inputs.ts';
import { fsMessage } from './fs-message.ts';
import { onStopSignals } from './signals.ts';
import { defaultJobs, maxJobs } from '../engine/worker-budget.ts';
import { parseTranscribeArgs, TRANSCRIBE_SPEC, TRANSCRIBE_USAGE } from './transcribe-args.ts';
import { transcribeBatch } from './transcribe-batch.ts';
import { transcribeFile, type FileReport, type TranscribeIo } from './transcribe-file.ts';

export { parseTranscribeArgs, TRANSCRIBE_USAGE, wantsHelp };
export type { TranscribeIo };

/** `parlova transcribe` from the command line. */
export async function run(argv: string[]): Promise<number> {
  // Started by a run over several files: progress goes back to it, not to a terminal.
  const report = process.env.PARLOVA_REPORT_IPC === '1' && process.send
    ? (r: FileReport) => { process.send?.(r); } : undefined;
  try {
    return await transcribeCommand(argv, { stdout: process.stdout, stderr: process.stderr, onInterrupt: onStopSignals, ...(report ? { report } : {}) });
  } finally {
    // The channel keeps the process alive; it closes once the last report is handed over.
    if (report) await new Promise<void>((resolve) => { process.send?.({ type: 'end' }, () => resolve()) ?? resolve(); });
    if (report) process.disconnect?.();
  }
}

/** One file to stdout or --out; several files and folders each to a transcript of its own. */
export async function transcribeCommand(argv: string[], io: TranscribeIo): Promise<number> {
  if (wantsHelp(argv)) {
    io.stdout.write(TRANSCRIBE_USAGE);
    return EXIT.ok;
  }
  const args = parseTranscribeArgs(argv);
  if (typeof args === 'string') {
    io.stderr.write(`parlova transcribe: ${args}\nUsage: parlova transcribe ${TRANSCRIBE_SPEC.synopsis} (see --help)\n`);
    return EXIT.usage;
  }
  let jobs = args.jobs ?? defaultJobs();
  if (jobs > maxJobs()) {
    io.stderr.write(`parlova transcribe: --jobs ${jobs} is more than this machine's ${maxJobs()} cores can run at once; using ${maxJobs()}\n`);
    jobs = maxJobs();
  }
  const one = args.inputs.length === 1 && args.outDir === undefined && !isFolder(args.inputs[0]!);
  if (one) {
    const file = args.inputs[0]!;
    // Found out before the engine starts, not after minutes of transcription.
    const problem = pathProblem(file, args.out);
    if (problem !== undefined) {
      io.stderr.write(`parlova transcribe: ${problem}\n`);
      return EXIT.failed;
    }
    // One file of a run over several (it reports to that run) is written as the run decided:
    // never over what is there without --overwrite, never through a link below the run's root.
    const partOfRun = io.report !== undefined;
    const env = io.env ?? process.env;
    const output = partOfRun
      ? { replace: args.overwrite === true, ...(env.PARLOVA_OUT_ROOT ? { within: env.PARLOVA_OUT_ROOT } : {}) }
      : { replace: true, followLink: true };
    return transcribeFile({
      file, format: args.format, ...(args.out ? { out: args.out } : {}), accurate: args.accurate, keep: args.keep, jobs, output,
    }, io);
  }
  const all = batchItems(args.inputs, EXPORT_FORMATS[args.format].extension, args.outDir);
  // A folder without audio is no file that failed: it is said as such, and counted nowhere.
  const empty = all.filter((it) => it.problem === NO_AUDIO_IN_FOLDER);
  for (const it of empty) io.stderr.write(`parlova transcribe: ${shown(it.file)}: ${NO_AUDIO_IN_FOLDER}\n`);
  const items = all.filter((it) => it.problem !== NO_AUDIO_IN_FOLDER);
  if (items.length === 0) return EXIT.failed;
  for (const it of items) it.problem ??= pathProblem(it.file, it.out, true);
  const code = await transcribeBatch(items, { format: args.format, accurate: args.accurate, keep: args.keep, jobs, overwrite: args.overwrite === true }, io);
  return code === EXIT.ok && empty.length > 0 ? EXIT.failed : code;
}

const isFolder = (p: string): boolean => { try { return statSync(p).isDirectory(); } catch { return false; } };

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Why the audio file cannot be read or the transcript cannot be written where asked, or
 * undefined when both look fine.
 */
export function pathProblem(file: string, out?: string, makesFolders = false): string | undefined {
  let input: Stats;
  try {
    input = statSync(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? `no such file: ${shown(file)}` : `cannot read ${shown(file)}: ${fsMessage(e)}`;
  }
  if (input.isDirectory()) return `${shown(file)} is a folder, not an audio file`;
  if (!input.isFile()) return `${shown(file)} is not a regular file`;
  try {
    accessSync(file, constants.R_OK);
  } catch (e) {
    return `cannot read ${shown(file)}: ${fsMessage(e)}`;
  }
  if (out === undefined) return undefined;
  let target: Stats | undefined;
  try {
    target = statSync(out);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return `cannot write ${shown(out)}: ${fsMessage(e)}`;
  }
  if (target?.isDirectory()) return `cannot write ${shown(out)}: it is a folder`;
  if (target && sameFile(target, input)) return `--out ${shown(out)} is the audio file itself; choose another path`;
  // The folder of a transcript under --out-dir is made when its file starts.
  let where = target ? out : dirname(resolve(out));
  while (makesFolders && !target && !exists(where) && dirname(where) !== where) where = dirname(where);
  try {
    accessSync(where, constants.W_OK);
  } catch (e) {
    return `cannot write ${shown(out)}: ${target ? fsMessage(e) : `folder ${shown(where)}: ${fsMessage(e)}`}`;
  }
  return undefined;
}

/** A path as quoted in a message: long ones are cut, not echoed whole. */
const shown = (p: string): string => clip(p, 160);

const exists = (p: string): boolean => { try { statSync(p); return true; } catch { return false; } };
