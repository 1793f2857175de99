import type { CommandTable } from './command.ts';

type LibraryCommands = Pick<CommandTable, 'search'>;

/** The library as a whole: its search over titles, lines, mark notes and summaries. */
export const libraryCommands: LibraryCommands = {
  search: {
    async perform(app, { query, offset, limit }) {
      return app.state.search(query, { offset: offset ?? 0, limit: limit ?? 50 });
    },
  },
};
