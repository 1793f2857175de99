/*
 * Lists, restores, erases or empties Recently deleted from the command line. The arguments are
 * checked in full before an app is created, so a mistyped command touches no data. The app then
 * loads the library and answers with the deleted recordings, from which each action prints, counts
 * or finds its entry. Changes go through `run1`, which throws when the app refuses, so
 * `announceChange` is reached only after a change that succeeded. The app is disposed of on every
 * way out.
 */
import { parseArgs } from 'node:util';
import { createApp } from '../app/create-app.ts';
import type { App } from '../app/app.ts';
import type { CommandName, CommandValues } from '../core/api/commands.ts';
import { daysLeft } from '../core/api/deleted-entry.ts';
import { duration } from '../core/l10n/index.ts';
import { localParts } from '../core/l10n/format.ts';
import { dataRoot } from '../host/paths.ts';
import { confirm } from './delete-command.ts';
import { announceChange, checkedId, CliFailure, EXIT, processIo, UsageError, withExit, type CliIo } from './library-access.ts';

export const TRASH_USAGE = `Usage: parlova trash [list] [--json]
       parlova trash restore ID
       parlova trash erase ID [--yes]
       parlova trash empty [--yes]

Recently deleted: what "parlova delete" and the app's Delete moved there, kept 30 days and
then erased for good. "list" erases those whose days are over first, as the app does every hour.
`;

/** One command of the app's table; its refusal as a failure of this command. */
async function run1<K extends CommandName>(app: App, name: K, args: object): Promise<CommandValues[K]> {
  // The app reports a refusal as a value with `error`, not by throwing; turning it into an
  // exception lets callers use the answer without checking it.
  const out = await app.run(name, args);
  if ('error' in out) throw new CliFailure(out.error.message);
  return out.value as CommandValues[K];
}

/**
 * Local time with padded parts, so the column keeps its width: 9:05 on 3 June 2026 becomes
 * "2026-06-03 09:05".
 */
const when = (ms: number): string => {
  const p = localParts(new Date(ms));
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')} ${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
};

/** `parlova trash`: list, restore, erase or empty Recently deleted, through the app's command table. */
export async function runTrash(argv: string[], io: CliIo): Promise<number> {
  return withExit('trash', TRASH_USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { json: { type: 'boolean' }, yes: { type: 'boolean', short: 'y' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
    // Answered before the positionals are checked, so --help works beside an incomplete action
    // too.
    if (values.help) { io.stdout.write(TRASH_USAGE); return EXIT.ok; }
    // A bare `parlova trash` means "list". For "restore ID", `what` is "restore", `id` the ID and
    // `rest` empty.
    const [what = 'list', id, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError('one recording at a time');
    // Cut to 20 characters so a long argument does not fill the message.
    if (!['list', 'restore', 'erase', 'empty'].includes(what)) throw new UsageError(`unknown action "${what.slice(0, 20)}"`);
    if ((what === 'list' || what === 'empty') && id !== undefined) throw new UsageError(`"${what}" takes no recording id`);
    if (values.json && what !== 'list') throw new UsageError('--json goes with "list"');
    // A missing or malformed id is refused here; for the other two actions an id was already
    // refused above.
    const wanted = what === 'restore' || what === 'erase' ? checkedId(id) : undefined;
    // No models and no engine: the preferences, the library index and the deleted notes only.
    const app = await createApp({ home: dataRoot(io.env), env: io.env });
    try {
      await app.state.loadLibrary();
      const { deleted, keepDays } = await run1(app, 'listDeleted', {});
      if (what === 'list') {
        // Taken once, so all rows count their days from the same moment.
        const now = Date.now();
        if (values.json) {
          io.stdout.write(JSON.stringify(deleted.map((e) => ({ ...e, daysLeft: daysLeft(e.erasesMs, now) }))) + '\n');
          return EXIT.ok;
        }
        // Notices go to stderr, which leaves stdout to the rows. With --json an empty list has
        // already been printed as [].
        if (deleted.length === 0) io.stderr.write(`Recently deleted is empty (recordings are kept ${keepDays} days).\n`);
        for (const e of deleted) {
          const left = daysLeft(e.erasesMs, now);
          // The space in place of the plural "s" keeps the columns aligned: " 1 day  left" is as
          // wide as "30 days left".
          io.stdout.write(`${e.id}  deleted ${when(e.deletedMs)}  ${String(left).padStart(2)} day${left === 1 ? ' ' : 's'} left  ${duration(e.durationMs).padStart(8)}  ${e.title}\n`);
        }
        return EXIT.ok;
      }
      if (what === 'empty') {
        // Nothing to erase is a success and asks no question.
        if (deleted.length === 0) { io.stderr.write('parlova: Recently deleted is empty\n'); return EXIT.ok; }
        const n = deleted.length;
        if (!values.yes && !(await confirm(io, `Erase ${n === 1 ? 'the recording' : `all ${n} recordings`} in Recently deleted for good? [y/N] `))) {
          io.stderr.write('parlova: nothing erased\n');
          return EXIT.failed;
        }
        // The count reported is the app's own, since the list may have changed while the question
        // waited for its answer.
        const { erased } = await run1(app, 'emptyDeleted', {});
        announceChange(app.library);
        io.stderr.write(`parlova: erased ${erased} recording${erased === 1 ? '' : 's'} for good\n`);
        return EXIT.ok;
      }
      // Only "restore" and "erase" get this far, so `wanted` is set.
      const entry = deleted.find((e) => e.id === wanted);
      if (!entry) throw new CliFailure(`no recording ${wanted} in Recently deleted (see "parlova trash")`);
      if (what === 'restore') {
        await run1(app, 'restoreDeleted', { id: entry.id });
        announceChange(app.library);
        io.stderr.write(`parlova: restored "${entry.title}" (${entry.id}) to the library\n`);
        return EXIT.ok;
      }
      // Only erasing asks first: a restored recording can simply be deleted again.
      if (!values.yes && !(await confirm(io, `Erase "${entry.title}" (${entry.id}) for good? It cannot be restored. [y/N] `))) {
        io.stderr.write('parlova: nothing erased\n');
        return EXIT.failed;
      }
      await run1(app, 'eraseDeleted', { id: entry.id });
      announceChange(app.library);
      io.stderr.write(`parlova: erased ${entry.id} for good\n`);
      return EXIT.ok;
    } finally {
      // Runs after the early returns and thrown failures above as well, and is awaited before the
      // exit code is passed on.
      await app.dispose();
    }
  });
}

/**
 * The entry point with the process's own streams; `runTrash` takes them as a parameter so that
 * tests can pass others.
 */
export const run = (argv: string[]): Promise<number> => runTrash(argv, processIo());
