import type { CommandName, CommandValues } from '../core/api/commands.ts';
import type { ApiError } from '../core/api/errors.ts';
import type { AppState } from './app-state.ts';
import type { CaptureRouter } from './capture-router.ts';
import type { CommandContext } from './commands/command.ts';
import type { ImportQueue } from './import/import-queue.ts';
import type { Library } from './library.ts';
import type { VoiceMatcher } from './voice-matching.ts';
import type { AppSettings } from './settings.ts';

export type CommandResult<T = unknown> = { value: T } | { error: ApiError };

/** One running application: its state, stores and the commands that act on them. */
export interface App {
  readonly state: AppState;
  readonly library: Library;
  readonly settings: AppSettings;
  /** Where recordings take their audio from (the socket hands client audio to it). */
  readonly capture: CaptureRouter;
  /** Voice profiles and the voiceprints of recent recordings (absent in scripted test apps). */
  readonly voices?: VoiceMatcher;
  /** Imports of audio files, one at a time (absent in scripted test apps). */
  readonly imports?: ImportQueue;
  /** Runs a command of the table; never throws. */
  run<K extends CommandName>(name: K, args: unknown, ctx?: CommandContext): Promise<CommandResult<CommandValues[K]>>;
  run(name: string, args: unknown, ctx?: CommandContext): Promise<CommandResult>;
  /** Stops jobs, the recording's subscriptions, the engine's workers; waits for pending work. */
  dispose(): Promise<void>;
}
