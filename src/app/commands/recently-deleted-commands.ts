/*
 * Lists, restores and erases deleted recordings through the app state. Restore and erase, which
 * name one recording, run inside `either`, so that an id with nothing behind it or a place already
 * taken comes back as a coded message. Listing and emptying call the state directly.
 */
import { apiText } from '../../core/l10n/api-texts.ts';
import type { CommandHost, CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';
import { LibraryError } from '../library.ts';
import { RecentlyDeletedError } from '../recently-deleted.ts';

type RecentlyDeletedCommands = Pick<CommandTable, 'listDeleted' | 'restoreDeleted' | 'eraseDeleted' | 'emptyDeleted'>;

/** Not there, or its place taken, in words the user reads; any other failure as it came. */
async function either<T>(app: CommandHost, op: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned without it would reject outside this `try` and miss
    // the translation below.
    return await op();
  } catch (e) {
    // Any other error leaves `code` undefined, so both checks below miss and it is thrown on.
    const code = e instanceof LibraryError || e instanceof RecentlyDeletedError ? e.code : undefined;
    const zh = app.settings.isZh;
    if (code === 'not_deleted' || code === 'not_found') throw new CommandError('not_found', apiText(zh, 'apiNotDeleted'));
    if (code === 'taken') throw new CommandError('invalid', apiText(zh, 'apiRestoreTaken'));
    throw e;
  }
}

/** Recently deleted: the recordings the user deleted, kept for their days, restorable until erased. */
export const recentlyDeletedCommands: RecentlyDeletedCommands = {
  listDeleted: {
    async perform(app) {
      // Listing also erases what is past its days, so the answer holds recordings that can still
      // be restored.
      const deleted = await app.state.recentlyDeleted.list();
      return { deleted, keepDays: app.state.library.recentlyDeleted.keepDays };
    },
  },
  restoreDeleted: {
    async perform(app, { id }) {
      await either(app, () => app.state.restoreDeleted(id));
      return null;
    },
  },
  eraseDeleted: {
    async perform(app, { id }) {
      await either(app, () => app.state.recentlyDeleted.erase(id));
      return null;
    },
  },
  emptyDeleted: {
    async perform(app) {
      return { erased: await app.state.recentlyDeleted.empty() };
    },
  },
};
