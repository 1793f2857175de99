import { parseArgs } from 'node:util';
import { exportContent, isTextFormat, TEXT_FORMATS } from '../core/export.ts';
import { either } from './cli-args.ts';
import { EXIT, findById, openLibrary, processIo, UsageError, withExit, type CliIo } from './library-access.ts';

export const SHOW_USAGE = `Usage: parlova show ID [--format ${TEXT_FORMATS.join('|')}]\n`;

/** `parlova show ID`: prints a recording's transcript (plain text unless --format says otherwise). */
export async function runShow(argv: string[], io: CliIo): Promise<number> {
  return withExit('show', SHOW_USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args: argv, options: { format: { type: 'string', short: 'f' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: true,
    });
    if (values.help) { io.stdout.write(SHOW_USAGE); return EXIT.ok; }
    const format = values.format ?? 'txt';
    if (!isTextFormat(format)) throw new UsageError(`unknown format "${format.slice(0, 20)}" (${either(TEXT_FORMATS)})`);
    if (positionals.length > 1) throw new UsageError('one recording at a time');
    const { recordings } = await openLibrary(io.env);
    const rec = findById(recordings, positionals[0]);
    const text = exportContent(rec, format);
    io.stdout.write(text.endsWith('\n') ? text : text + '\n');
    return EXIT.ok;
  });
}

export const run = (argv: string[]): Promise<number> => runShow(argv, processIo());
