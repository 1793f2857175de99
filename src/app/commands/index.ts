export { commandTable } from './command-table.ts';
export type { Command, CommandContext, CommandHost, CommandResult, CommandTable } from './command.ts';
export { CommandError, toApiError } from './command-error.ts';
export { maxArgsChars, runCommand } from './run-command.ts';
