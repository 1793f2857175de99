/*
 * Describes the options of `parlova transcribe` once and turns an argument list into checked
 * settings. The same spec feeds the help text and the parser, so an option added there shows up in
 * both. `parseTranscribeArgs` returns either the settings or a sentence saying what is wrong: it
 * rejects clashing options first, then works out the format, then the worker count. Usage errors
 * thrown by the helpers on the way are turned into that same sentence, so a caller tells the
 * outcomes apart by whether it got a string.
 */
import { extname } from 'node:path';
import { EXPORT_FORMATS, TEXT_FORMATS } from '../core/export.ts';
import { choice, clip, helpText, parseCommand, UsageError, wholeNumber, type CommandSpec } from './cli-args.ts';

/** Transcript formats: whatever the exporter writes. */
export const FORMATS = TEXT_FORMATS;
export type TranscriptFormat = (typeof FORMATS)[number];

export const TRANSCRIBE_SPEC: CommandSpec = {
  name: 'transcribe',
  synopsis: 'FILE|FOLDER… [options]',
  summary: [
    'Runs audio files (anything ffmpeg reads) through recognition on several workers, speakers',
    'and the final re-split, as fast as the machine allows. One file prints its transcript (or',
    'writes --out); several files or folders write one transcript next to each file, or under',
    '--out-dir. Progress goes to stderr.',
    '',
    '--jobs N counts the recognition workers in use at once across the run: one file gets all N',
    'for its pieces; several files run min(files, N) at a time and share the N. The default is',
    'half the cores, at most 8, with 400 MB of free memory per worker (a worker measured 54 MB',
    'with the test models; SenseVoice small adds about 230 MB). --accurate spreads its pass over',
    'up to N workers as memory allows.',
  ].join('\n'),
  options: {
    format: { type: 'string', short: 'f', value: FORMATS.join('|'), help: 'transcript format (default: the --out extension, else txt)' },
    out: { type: 'string', short: 'o', value: 'PATH', help: 'write the transcript of the one file there instead of stdout' },
    'out-dir': { type: 'string', value: 'DIR', help: 'write each transcript under DIR instead of next to its file' },
    jobs: {
      type: 'string', short: 'j', value: 'N',
      help: 'recognition workers at once across the run (default from the cores and memory)',
    },
    accurate: { type: 'boolean', help: 'run the accurate pass too (needs "parlova models download qwen3")' },
    keep: { type: 'boolean', help: 'keep each file as a recording in the library' },
    overwrite: { type: 'boolean', help: 'replace transcripts that are there already (several files; else they are skipped)' },
  },
  env: {
    PARLOVA_MODELS_DIR: 'a folder that already holds the live models',
    PARLOVA_FFMPEG: 'the ffmpeg binary to use',
  },
  notes: 'Exit status: 0 done, 1 a file failed, 2 wrong usage, 130/143 stopped by Ctrl-C/kill.',
};
export const TRANSCRIBE_USAGE = helpText(TRANSCRIBE_SPEC);

export interface TranscribeArgs {
  inputs: string[];
  format: TranscriptFormat;
  out?: string;
  outDir?: string;
  /** Recognition workers in use at once across the run; undefined for the default. */
  jobs?: number;
  accurate: boolean;
  keep: boolean;
  /** Several files: replace transcripts already there instead of skipping their files. */
  overwrite?: boolean;
}

/** The format named by a path's extension, "txt" when it has none. */
function formatOfPath(path: string): TranscriptFormat {
  // "talk.SRT" gives "srt". A name with no extension, a bare trailing dot, or a leading dot only
  // (".srt") gives the empty string and so falls to "txt".
  const ext = extname(path).slice(1).toLowerCase();
  if (ext === '') return 'txt';
  // Matches the extension that the exporter lists for a format, not the format's own name, so the
  // two may differ.
  const named = FORMATS.find((f) => EXPORT_FORMATS[f].extension === ext);
  if (named !== undefined) return named;
  throw new UsageError(`cannot tell the format from "${clip(`.${ext}`, 16)}"; give --format (${FORMATS.join(', ')})`);
}

/** The arguments, or the reason they are wrong (exit status 2). */
export function parseTranscribeArgs(argv: string[]): TranscribeArgs | string {
  try {
    const { values, positionals } = parseCommand(TRANSCRIBE_SPEC, argv);
    if (positionals.length === 0) return 'no file given';
    const out = values.out as string | undefined;
    const outDir = values['out-dir'] as string | undefined;
    if (out !== undefined && outDir !== undefined) return '--out and --out-dir cannot be used together';
    if (out !== undefined && positionals.length > 1) return '--out takes the transcript of one file; use --out-dir for several';
    // An explicit --format wins, and the extension of --out is then not looked at: `--out
    // notes.doc --format srt` is accepted, while `--out notes.doc` alone is an error. With neither
    // option the format is "txt".
    const format = values.format !== undefined ? choice('format', values.format as string, FORMATS)
      : out !== undefined ? formatOfPath(out) : 'txt';
    const jobs = values.jobs === undefined ? undefined : wholeNumber('--jobs', values.jobs as string, 1, 64);
    // Options that were not given are left out instead of being set to undefined, because the
    // strict deep comparison in the tests treats a missing key and an undefined one as different.
    // `accurate` and `keep` are present in any case, as plain booleans.
    return {
      inputs: positionals, format, ...(out !== undefined ? { out } : {}), ...(outDir !== undefined ? { outDir } : {}),
      ...(jobs !== undefined ? { jobs } : {}), accurate: values.accurate === true, keep: values.keep === true,
      ...(values.overwrite === true ? { overwrite: true } : {}),
    };
  } catch (e) {
    // Only usage errors become text for the user; anything else is a fault in the program and must
    // keep its stack.
    if (e instanceof UsageError) return e.message;
    throw e;
  }
}
