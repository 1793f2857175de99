/*
 * Prints one recording's transcript to stdout, or opens the recording in a browser through a serve
 * that is already running. `runShow` settles the argument errors before the library is touched,
 * loads the recording, and then either exports it as text or passes only its id on to
 * `openInServe`. There the state of the serve decides first, and only a listening one is asked for
 * a one-time address. Wrong usage and failures are thrown, all of them inside the callback given
 * to `withExit`.
 */
import { parseArgs } from 'node:util';
import { exportContent, isTextFormat, TEXT_FORMATS } from '../core/export.ts';
import { openUrl } from '../host/device.ts';
import { dataRoot } from '../host/paths.ts';
import { accessToken } from '../server/auth/access-token.ts';
import { either } from './cli-args.ts';
import { CliFailure, EXIT, loadById, processIo, UsageError, withExit, withLibrary, type CliIo } from './library-access.ts';
import { launchAddress, recordingHash, runningServe } from './running-serve.ts';

export const SHOW_USAGE = `Usage: parlova show ID [--format ${TEXT_FORMATS.join('|')}]
       parlova show ID --open

Prints a recording's transcript (plain text unless --format says otherwise).
  --format F   ${TEXT_FORMATS.join(', ')}
  --open       open the recording in the browser of the "parlova serve" running for this
               data root, with a one-time address (serve must be running)
`;

export interface ShowDeps {
  /** Hands an address to the browser; the platform opener by default. */
  open?: (url: string) => Promise<boolean>;
  /** How long a serve that is still starting is waited for. */
  serveWaitMs?: number;
}

/** `parlova show ID`: prints a recording's transcript, or opens it in the running app's browser. */
export async function runShow(argv: string[], io: CliIo, deps: ShowDeps = {}): Promise<number> {
  return withExit('show', SHOW_USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { format: { type: 'string', short: 'f' }, open: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
    if (values.help) { io.stdout.write(SHOW_USAGE); return EXIT.ok; }
    const format = values.format ?? 'txt';
    if (!isTextFormat(format)) throw new UsageError(`unknown format "${format.slice(0, 20)}" (${either(TEXT_FORMATS)})`);
    // Looks at `values.format`, not `format`: the latter is already "txt" by default, so testing
    // it would refuse a plain --open too.
    if (values.open && values.format !== undefined) throw new UsageError('--open shows the recording in the browser; --format is for printing it');
    if (positionals.length > 1) throw new UsageError('one recording at a time');
    // One meta.json is read, the recording's own.
    const rec = await withLibrary(io.env, (library) => loadById(library, positionals[0]));
    if (values.open) return openInServe(rec.id, io, deps);
    const text = exportContent(rec, format);
    // A text that ends in a newline is written as it is and any other gets one, so "a" and "a\n"
    // both print as "a\n"; an empty text prints a single newline.
    io.stdout.write(text.endsWith('\n') ? text : text + '\n');
    return EXIT.ok;
  });
}

async function openInServe(id: string, io: CliIo, deps: ShowDeps): Promise<number> {
  const home = dataRoot(io.env);
  const serve = await runningServe(home, deps.serveWaitMs);
  if (serve.state === 'none') {
    throw new CliFailure(`parlova serve is not running for this data root (${home}); start it with "parlova serve", then run this again`);
  }
  if (serve.state === 'starting') {
    throw new CliFailure(`parlova serve (process ${serve.pid}) is starting and has no address yet; try again in a moment`);
  }
  const token = accessToken(io.env);
  const hash = recordingHash(id);
  // The address with the lasting token goes to this terminal only, never to an opener's
  // arguments, which every user of the machine can read.
  const byHand = `${serve.base}/?token=${token}${hash}`;
  const once = await launchAddress(serve.base, token);
  // Without a one-time address the opener is not called at all. The command still ends with the ok
  // status, since the printed address does the job; when an opener was tried and failed, the same
  // address is printed but a CliFailure follows.
  if (once === undefined) {
    io.stdout.write(`${byHand}\n`);
    io.stderr.write(`parlova show: this parlova serve (process ${serve.pid}) gives no one-time address to other commands; open the address above in your browser\n`);
    return EXIT.ok;
  }
  if (!(await (deps.open ?? openUrl)(once + hash))) {
    io.stdout.write(`${byHand}\n`);
    throw new CliFailure('no browser could be opened; open the address above by hand');
  }
  io.stderr.write(`parlova: opened ${id} in the browser (parlova serve at ${serve.base})\n`);
  return EXIT.ok;
}

export const run = (argv: string[]): Promise<number> => runShow(argv, processIo());
