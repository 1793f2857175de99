/*
 * Lists or revokes the browser tokens stored under the data folder. The command returns its exit
 * status and writes only to the streams it is given, so it can be called without a process of its
 * own; `run` binds it to the real ones.
 */
import { join } from 'node:path';
import { dataRoot } from '../host/paths.ts';
import { BrowserTokens } from '../server/auth/browser-tokens.ts';

export const BROWSERS_USAGE = 'Usage: parlova browsers [list] | forget ID | forget all\n';

/**
 * The browsers let into `parlova serve`: list them, or forget one (or all), which ends its
 * access at once, open pages included.
 */
export function browsersCommand(argv: string[], out: { stdout: NodeJS.WritableStream; stderr: NodeJS.WritableStream }, env: NodeJS.ProcessEnv = process.env): number {
  const tokens = new BrowserTokens(join(dataRoot(env), 'browser-tokens.json'));
  const [what = 'list', id] = argv;
  if (what === '--help' || what === '-h') { out.stdout.write(BROWSERS_USAGE); return 0; }
  // Any extra word after `list` falls through to the usage text and status 2, as does `forget`
  // without an ID.
  if (what === 'list' && id === undefined) {
    const list = tokens.list();
    if (list.length === 0) out.stdout.write('No browsers are let in.\n');
    for (const b of list) out.stdout.write(`${b.id}  ${b.createdAt}  ${b.label}\n`);
    return 0;
  }
  if (what === 'forget' && id !== undefined) {
    // The word "all" gets no case of its own here: it is passed to revoke like an id, and the
    // returned count picks the message.
    const n = tokens.revoke(id);
    if (n === 0) { out.stderr.write(`parlova: no browser "${id}"\n`); return 1; }
    out.stdout.write(n === 1 ? 'Forgot 1 browser.\n' : `Forgot ${n} browsers.\n`);
    return 0;
  }
  out.stderr.write(BROWSERS_USAGE);
  return 2;
}

export async function run(argv: string[]): Promise<number> {
  return browsersCommand(argv, { stdout: process.stdout, stderr: process.stderr });
}
