import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { createApp } from '../app/create-app.ts';
import { KEEP_DELETED_DAYS } from '../core/api/deleted-entry.ts';
import { dataRoot } from '../host/paths.ts';
import {
  announceChange, checkedId, CliFailure, EXIT, notRecording, processIo, UsageError, withExit, type CliIo,
} from './library-access.ts';

export const DELETE_USAGE = 'Usage: parlova delete ID [--yes]\n';

/** The user's answer to a yes/no question; no answer (end of input) is no. */
export async function confirm(io: CliIo, question: string): Promise<boolean> {
  const rl = createInterface({ input: io.stdin, output: io.stderr, terminal: io.stdin.isTTY === true });
  try {
    const answer = await new Promise<string | null>((resolve) => {
      // A line and the end of input can arrive at once (`echo y | parlova …`): the line counts.
      rl.once('line', resolve);
      rl.once('close', () => resolve(null));
      rl.setPrompt(question);
      rl.prompt();
    });
    return answer !== null && /^\s*(y|yes)\s*$/i.test(answer);
  } finally {
    rl.close();
  }
}

/** `parlova delete ID`: moves a recording to Recently deleted (see `parlova trash`), after asking unless --yes. */
export async function runDelete(argv: string[], io: CliIo): Promise<number> {
  return withExit('delete', DELETE_USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args: argv, options: { yes: { type: 'boolean', short: 'y' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: true,
    });
    if (values.help) { io.stdout.write(DELETE_USAGE); return EXIT.ok; }
    if (positionals.length > 1) throw new UsageError('one recording at a time');
    // The delete goes through the app's command table, as the screens' does; of the library
    // only this recording is read (no models, no engine, no other meta.json).
    const app = await createApp({ home: dataRoot(io.env), env: io.env });
    try {
      const id = checkedId(positionals[0]);
      // Entries from the library index, then this recording's own meta.json alone.
      await app.state.loadLibrary();
      const rec = app.state.has(id) ? await app.state.load(id) : undefined;
      if (!rec) throw new CliFailure(`no recording ${id} in the library`);
      // A folder being recorded belongs to the recording process.
      notRecording(rec);
      if (!values.yes && !(await confirm(io, `Delete "${rec.title}" (${rec.id})? It is kept in Recently deleted for ${KEEP_DELETED_DAYS} days. [y/N] `))) {
        io.stderr.write('parlova: nothing deleted\n');
        return EXIT.failed;
      }
      notRecording(rec);
      const done = await app.run('delete', { id: rec.id });
      if ('error' in done) throw new CliFailure(done.error.message);
      announceChange(app.library);
      io.stderr.write(`parlova: moved ${rec.id} to Recently deleted; "parlova trash restore ${rec.id}" brings it back\n`);
      return EXIT.ok;
    } finally {
      await app.dispose();
    }
  });
}

export const run = (argv: string[]): Promise<number> => runDelete(argv, processIo());
