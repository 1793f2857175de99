import type { CommandName, CommandValues } from '../core/api/commands.ts';
import type { CommandContext, CommandHost, CommandResult } from './commands/command.ts';
import type { Library } from './library.ts';

/** One running application: its state, stores and the commands that act on them. */
export interface App extends CommandHost {
  readonly library: Library;
  /** Runs a command of the table; never throws. */
  run<K extends CommandName>(name: K, args: unknown, ctx?: CommandContext): Promise<CommandResult<CommandValues[K]>>;
  run(name: string, args: unknown, ctx?: CommandContext): Promise<CommandResult>;
  /** Stops jobs, the recording's subscriptions, the engine's workers; waits for pending work. */
  dispose(): Promise<void>;
}
