/*
 * Lists the app's audio imports and cancels one by id, treating an app without an import queue as
 * one that has no imports.
 */
import { tIn } from '../../core/l10n/index.ts';
import type { CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';

type ImportCommands = Pick<CommandTable, 'listImports' | 'cancelImport'>;

export const importCommands: ImportCommands = {
  listImports: {
    async perform(app) {
      return { imports: app.imports?.list() ?? [] };
    },
  },
  cancelImport: {
    async perform(app, { import: id }) {
      // Without a queue the optional call yields undefined, which is refused just like an id the
      // queue does not cancel.
      if (!app.imports?.cancel(id)) throw new CommandError('not_found', tIn(app.settings.isZh, 'importCancelled'));
      return null;
    },
  },
};
