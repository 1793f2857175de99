/*
 * Entry point of the command line: picks a subcommand from a table, prepares the data root for it,
 * loads its module and returns its exit status. Help, the version and unknown commands are
 * answered before the data root is touched. What a subcommand throws is caught here and becomes a
 * single line on stderr with status 1.
 */
import { readFileSync } from 'node:fs';
import { prepareDataRoot } from '../host/data-root-problem.ts';
import { clip, EXIT, wantsHelp } from './cli-args.ts';

/** A subcommand: its module exports `run(argv)` answering the exit status. */
export interface CliCommand {
  /** The usage line after "parlova ", for the overview. */
  usage: string;
  summary: string;
  /** Only reads the data root: a read-only one will do. */
  readsOnly?: true;
  /**
   * Called after the data root has been accepted, so a refused root costs no module loading.
   */
  load: () => Promise<{ run(argv: string[]): Promise<number> }>;
}

// One line per subcommand. Modules load on demand, so `parlova --help` starts no engine.
export const commands: Record<string, CliCommand> = {
  serve: { usage: 'serve [--port N] [--host ADDR] [--no-open] [--lan]', summary: 'Run the app and open it in the browser.', load: () => import('./serve-command.ts') },
  browsers: { usage: 'browsers [list] | forget ID|all', summary: 'Show or forget the browsers let into the app.', load: () => import('./browsers-command.ts') },
  transcribe: { usage: 'transcribe FILE|FOLDER… [options]', summary: 'Transcribe audio files with speakers.', load: () => import('./transcribe-command.ts') },
  models: { usage: 'models status | download [base|qwen3] | delete qwen3', summary: 'Show, download or remove the speech models.', load: () => import('./models-command.ts') },
  backend: { usage: 'backend [--port 4871] [--upstream URL] [--redis URL] [--init]', summary: 'Run the summary backend in front of an OpenAI-compatible model server.', load: () => import('../backend/backend-command.ts') },
  batch: { usage: 'batch enqueue FILE… | worker | collect --redis URL', summary: 'Transcribe many files on many machines through a Redis queue.', load: () => import('../batch/batch-command.ts') },
  list: { readsOnly: true, usage: 'list [--json]', summary: 'List the recordings.', load: () => import('./list-command.ts') },
  search: { readsOnly: true, usage: 'search WORDS… [--limit N] [--json]', summary: 'Find recordings by title, lines, notes or summary.', load: () => import('./search-command.ts') },
  show: { readsOnly: true, usage: 'show ID [--format F] [--open]', summary: 'Print a recording\'s transcript, or open it in the running app.', load: () => import('./show-command.ts') },
  export: { readsOnly: true, usage: 'export ID --format F [--out PATH]', summary: 'Write a recording as a file.', load: () => import('./export-command.ts') },
  delete: { usage: 'delete ID [--yes]', summary: 'Move a recording to Recently deleted.', load: () => import('./delete-command.ts') },
  trash: { usage: 'trash [list] | restore ID | erase ID | empty', summary: 'List, restore or erase the recently deleted recordings.', load: () => import('./trash-command.ts') },
  import: { usage: 'import FILE…', summary: 'Add audio files to the library.', load: () => import('./import-command.ts') },
};

/**
 * Read from package.json on each call, so the number is kept in one place.
 */
export function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

export function usage(): string {
  // Lines the summaries up in one column. The longest usage, that of backend, has 61 characters,
  // so the column is 63 wide and "list [--json]" with its 13 gets 50 spaces.
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length)) + 2;
  return [
    'Usage: parlova <command> [options]',
    '',
    'Commands:',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}${c.summary}`),
    '',
    '"parlova <command> --help" lists the options and environment of a command.',
    '"parlova --version" prints the version.',
    '',
  ].join('\n');
}

/**
 * Answers the exit status instead of ending the process, which leaves that to the caller.
 */
export async function main(argv: string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  // A bare call is a usage mistake: the same text as --help, but on stderr and with status 2.
  if (cmd === undefined) { process.stderr.write(usage()); return EXIT.usage; }
  // "help list" becomes "list --help". A word that is no command falls through to the general help
  // below.
  if (cmd === 'help' && rest[0] !== undefined && Object.hasOwn(commands, rest[0])) return main([rest[0], '--help']);
  if (cmd === '--help' || cmd === '-h' || cmd === 'help') { process.stdout.write(usage()); return EXIT.ok; }
  if (cmd === '--version' || cmd === '-V') { 
    // Which ffmpeg parses the user's files matters for their safety: say which one runs.
    const { ffmpegLine } = await import('../host/ffmpeg-binary.ts');
    process.stdout.write(`parlova ${version()}\n${ffmpegLine()}\n`);
    return EXIT.ok;
  }
  // An own-property check, because a plain lookup of a word like "constructor" would find
  // something inherited from Object.
  const entry = Object.hasOwn(commands, cmd) ? commands[cmd] : undefined;
  if (!entry) {
    process.stderr.write(`parlova: unknown command "${clip(cmd, 32)}"\n\n${usage()}`);
    return EXIT.usage;
  }
  try {
    // Recordings, the access token and the backend key live there: other users stay out.
    // A root that cannot be used is said once, here, not as an error of every later write.
    if (!wantsHelp(rest)) {
      // Commands marked readsOnly pass writes as false, so list or show can work where import
      // would be refused. A warning goes to stderr and the command still runs.
      const problem = prepareDataRoot(process.env, { writes: !entry.readsOnly, warn: (m) => { process.stderr.write(`parlova: warning: ${m}\n`); } });
      if (problem !== undefined) {
        process.stderr.write(`parlova: ${problem}\n`);
        return EXIT.failed;
      }
    }
    // The await keeps a rejected command inside this try; returning the bare promise would let its
    // error slip past the catch.
    return await (await entry.load()).run(rest);
  } catch (e) {
    process.stderr.write(`parlova ${cmd}: ${e instanceof Error ? e.message : String(e)}\n`);
    return EXIT.failed;
  }
}
