import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { duration } from '../core/l10n/index.ts';
import { lockOwner } from '../host/capture/recording-lock.ts';
import { EXIT, indexProgress, processIo, withExit, withLibrary, type CliIo } from './library-access.ts';

export const LIST_USAGE = 'Usage: parlova list [--json]\n';

/** `parlova list`: the recordings, newest first; `--json` for one JSON array. */
export async function runList(argv: string[], io: CliIo): Promise<number> {
  return withExit('list', LIST_USAGE, io, async () => {
    const { values } = parseArgs({ args: argv, options: { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: false });
    if (values.help) { io.stdout.write(LIST_USAGE); return EXIT.ok; }
    // From the library index: no recording's meta.json is read unless it changed since.
    const rows = await withLibrary(io.env, async (library) => {
      const progress = indexProgress(io.stderr);
      const entries = await library.entries(progress.onProgress);
      progress.end();
      return entries.map((r) => {
        // The recorder writes into the folder named by the id (asking the index for each
        // entry's folder would cost seconds at ten thousand).
        const dir = join(library.root, r.id);
        return {
          id: r.id,
          title: r.title,
          createdAt: r.createdAt,
          durationMs: r.durationMs,
          lines: r.lines,
          speakers: r.speakers,
          state: lockOwner(dir) !== undefined ? 'recording' : r.complete ? 'done' : 'unfinished',
          accurate: r.accurate,
          summary: r.summary !== null,
        };
      });
    });
    if (values.json) {
      io.stdout.write(JSON.stringify(rows) + '\n');
      return EXIT.ok;
    }
    for (const r of rows) {
      const when = r.createdAt.slice(0, 16).replace('T', ' ');
      const flag = r.state === 'done' ? '' : `  [${r.state}]`;
      io.stdout.write(`${r.id}  ${when}  ${duration(r.durationMs).padStart(8)}  ${r.title}${flag}\n`);
    }
    return EXIT.ok;
  });
}

export const run = (argv: string[]): Promise<number> => runList(argv, processIo());
