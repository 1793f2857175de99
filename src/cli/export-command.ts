import { constants } from 'node:fs';
import { copyFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EXPORT_KINDS, exportContent, exportTarget, isExportKind } from '../core/export.ts';
import { either } from './cli-args.ts';
import { CliFailure, EXIT, loadById, notRecording, processIo, UsageError, withExit, withLibrary, type CliIo } from './library-access.ts';

export const EXPORT_USAGE = `Usage: parlova export ID --format ${EXPORT_KINDS.join('|')} [--out PATH]\n`;

/**
 * `parlova export ID --format F`: writes the export as a file, named from the title in the
 * current folder unless `--out` names it ("-" for standard output; not for audio).
 */
export async function runExport(argv: string[], io: CliIo, cwd = process.cwd()): Promise<number> {
  return withExit('export', EXPORT_USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { format: { type: 'string', short: 'f' }, out: { type: 'string', short: 'o' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
    if (values.help) { io.stdout.write(EXPORT_USAGE); return EXIT.ok; }
    const format = values.format;
    if (format === undefined) throw new UsageError('--format is needed');
    if (!isExportKind(format)) throw new UsageError(`unknown format "${format.slice(0, 20)}" (${either(EXPORT_KINDS)})`);
    if (positionals.length > 1) throw new UsageError('one recording at a time');
    if (values.out === '-' && format === 'audio') throw new UsageError('audio is not written to standard output');
    const rec = await withLibrary(io.env, (library) => loadById(library, positionals[0]));
    if (format === 'audio') notRecording(rec);
    const out = values.out ?? join(cwd, exportTarget(rec, format).fileName);
    // A name made from the title never replaces a file that is already there; --out may.
    const keep = values.out === undefined;
    if (format === 'audio') {
      // The stored name is only ever a file inside the recording's folder.
      const src = join(rec.dir, basename(rec.audioFile));
      if (resolve(out) === resolve(src)) throw new UsageError('--out is the recording\'s own audio file');
      await copyFile(src, out, keep ? constants.COPYFILE_EXCL : 0).catch(existing(out));
    } else if (out === '-') {
      const text = exportContent(rec, format);
      io.stdout.write(text.endsWith('\n') ? text : text + '\n');
      return EXIT.ok;
    } else {
      await writeFile(out, exportContent(rec, format), { encoding: 'utf8', flag: keep ? 'wx' : 'w' }).catch(existing(out));
    }
    io.stderr.write(`parlova: wrote ${out}\n`);
    return EXIT.ok;
  });
}

const existing = (out: string) => (e: unknown): never => {
  if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new CliFailure(`${out} exists already; choose a name with --out`);
  throw e;
};

export const run = (argv: string[]): Promise<number> => runExport(argv, processIo());
