import { commandArgs, isCommandName, type CommandName } from '../../core/api/commands.ts';
import type { ApiError } from '../../core/api/errors.ts';
import { apiText } from '../../core/l10n/api-texts.ts';
import type { Command, CommandContext, CommandHost, CommandResult } from './command.ts';
import { toApiError } from './command-error.ts';
import { commandTable } from './command-table.ts';

/** Largest argument object accepted, in characters of its JSON form. */
export const maxArgsChars = 16 * 1024 * 1024;

/**
 * Runs one command: checks its name and arguments before anything runs, then whether it may
 * run now, then performs it. Never throws; a refused call has changed nothing.
 */
export async function runCommand(app: CommandHost, name: string, args: unknown, ctx: CommandContext = {}): Promise<CommandResult> {
  const zh = app.settings.isZh;
  const refuse = (error: ApiError): CommandResult => ({ error });
  if (!isCommandName(name)) {
    return refuse({ code: 'unknown_command', message: apiText(zh, 'apiUnknownCommand', { e: _short(String(name)) }) });
  }
  const chars = _jsonChars(args);
  if (chars > maxArgsChars) return refuse({ code: 'too_large', message: apiText(zh, 'apiTooLarge') });
  if (chars < 0) return refuse({ code: 'invalid', message: apiText(zh, 'apiInvalid', { e: 'not JSON' }) });
  const parsed = commandArgs[name].safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') + ': ' : '';
    const code = issue?.code === 'too_big' ? 'too_large' : 'invalid';
    return refuse({ code, message: code === 'too_large' ? apiText(zh, 'apiTooLarge') : apiText(zh, 'apiInvalid', { e: where + (issue?.message ?? '') }) });
  }
  // One entry of the closed table; the name and its checked arguments belong together.
  const command = commandTable[name] as unknown as Command<CommandName>;
  const value = parsed.data as never;
  try {
    const refused = command.allowed?.(app, value) ?? null;
    if (refused) return refuse(refused);
    return { value: await command.perform(app, value, ctx) };
  } catch (e) {
    return refuse(toApiError(e, zh));
  }
}

const _short = (s: string): string => (s.length > 40 ? s.slice(0, 40) + '…' : s);

function _jsonChars(v: unknown): number {
  try {
    return JSON.stringify(v)?.length ?? 0;
  } catch {
    // A cycle or a BigInt is no JSON a client could have sent.
    return -1;
  }
}
