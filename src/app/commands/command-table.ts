import type { CommandTable } from './command.ts';
import { aiCommands } from './ai-commands.ts';
import { askCommands } from './ask-commands.ts';
import { modelCommands } from './model-commands.ts';
import { importCommands } from './import-commands.ts';
import { libraryCommands } from './library-commands.ts';
import { preferenceCommands } from './preference-commands.ts';
import { profileCommands } from './profile-commands.ts';
import { recordingCommands } from './recording-commands.ts';
import { recentlyDeletedCommands } from './recently-deleted-commands.ts';
import { sessionCommands } from './session-commands.ts';

/** Every operation the screens, the command line and the tests may ask of the app. */
export const commandTable: CommandTable = {
  ...modelCommands,
  ...sessionCommands,
  ...recordingCommands,
  ...recentlyDeletedCommands,
  ...preferenceCommands,
  ...profileCommands,
  ...importCommands,
  ...aiCommands,
  ...askCommands,
  ...libraryCommands,
};
