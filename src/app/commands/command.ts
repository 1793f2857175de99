import type { CommandName, CommandParsed, CommandValues } from '../../core/api/commands.ts';
import type { ApiError } from '../../core/api/errors.ts';
import type { CaptureClient } from '../../host/capture/socket-source.ts';
import type { App } from '../app.ts';

/** Who sent the call: the capturing socket client, when there is one. */
export interface CommandContext {
  capture?: CaptureClient;
}

/** The parts of the app a command works on. */
export type CommandHost = Pick<App, 'state' | 'settings' | 'capture' | 'voices' | 'imports'>;

/** One user operation: whether it may run now, and what it does with its checked arguments. */
export interface Command<K extends CommandName> {
  /** Null when the command may run now, else why not; nothing has changed when it refuses. */
  allowed?(app: CommandHost, args: CommandParsed<K>): ApiError | null;
  perform(app: CommandHost, args: CommandParsed<K>, ctx: CommandContext): Promise<CommandValues[K]>;
}

export type CommandTable = { readonly [K in CommandName]: Command<K> };
