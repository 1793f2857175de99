import type { CommandName, CommandParsed, CommandValues } from '../../core/api/commands.ts';
import type { ApiError } from '../../core/api/errors.ts';
import type { CaptureClient } from '../../host/capture/socket-source.ts';
import type { AiSetup } from '../ai/ai-setup.ts';
import type { AskService } from '../ask/ask-service.ts';
import type { AppState } from '../app-state.ts';
import type { CaptureRouter } from '../capture-router.ts';
import type { ImportQueue } from '../import/import-queue.ts';
import type { AppSettings } from '../settings.ts';
import type { VoiceMatcher } from '../voice-matching.ts';

/** Who sent the call: the capturing socket client, when there is one. */
export interface CommandContext {
  capture?: CaptureClient;
  /** Sends the caller what the call has so far (an answer being written); dropped when nobody listens. */
  partial?: (value: unknown) => void;
}

/** What a command answers: its value, or why it was refused or failed. */
export type CommandResult<T = unknown> = { value: T } | { error: ApiError };

/** The parts of the app a command works on (the App is one). */
export interface CommandHost {
  readonly state: AppState;
  readonly settings: AppSettings;
  /** Where recordings take their audio from (the socket hands client audio to it). */
  readonly capture: CaptureRouter;
  /** Voice profiles and the voiceprints of recent recordings (absent in scripted test apps). */
  readonly voices?: VoiceMatcher;
  /** Imports of audio files, one at a time (absent in scripted test apps). */
  readonly imports?: ImportQueue;
  /** Where summaries and answers go (absent in scripted test apps). */
  readonly ai?: AiSetup;
  /** Questions asked of recordings (absent in scripted test apps). */
  readonly ask?: AskService;
}

/** One user operation: whether it may run now, and what it does with its checked arguments. */
export interface Command<K extends CommandName> {
  /** Null when the command may run now, else why not; nothing has changed when it refuses. */
  allowed?(app: CommandHost, args: CommandParsed<K>): ApiError | null;
  perform(app: CommandHost, args: CommandParsed<K>, ctx: CommandContext): Promise<CommandValues[K]>;
}

export type CommandTable = { readonly [K in CommandName]: Command<K> };
