/*
 * Answers questions through the app's `AskService` and lists or checks the to-dos kept in
 * summaries. While a question runs, its pieces collect in `streamed` and go out as partial texts;
 * the reply follows when the service is done.
 */
import { gatherTodos } from '../../core/todo-list.ts';
import { tAi } from '../../core/l10n/ai-texts.ts';
import type { CommandContext, CommandHost, CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';
import { findEntry, findRecording } from './find-recording.ts';
import type { AskService } from '../ask/ask-service.ts';

type AskCommands = Pick<CommandTable, 'askRecording' | 'askLibrary' | 'listTodos' | 'setTodoDone'>;

const askOf = (app: CommandHost): AskService => {
  if (!app.ask) throw new CommandError('failed', tAi('aiNone', undefined, app.settings.isZh));
  return app.ask;
};

/** What the answer has so far, sent at most every 80 ms; the reply carries the whole of it. */
function streamed(ctx: CommandContext): { add: (piece: string) => void; stop: () => void } {
  let text = '';
  let timer: NodeJS.Timeout | null = null;
  const send = () => { timer = null; ctx.partial?.({ text }); };
  return {
    // The first piece starts the timer and later ones only add to the text: pieces at 0, 30 and 70
    // ms leave as one partial at about 80 ms.
    add: (piece) => { text += piece; if (ctx.partial && !timer) timer = setTimeout(send, 80); },
    // Drops a partial still waiting, which could otherwise arrive after the reply.
    stop: () => { if (timer) clearTimeout(timer); timer = null; },
  };
}

export const askCommands: AskCommands = {
  askRecording: {
    // The entry is looked up first, so an unknown id is reported ahead of a missing service.
    allowed: (app, { id }) => {
      findEntry(app, id);
      return app.ai?.configured ? null : { code: 'failed', message: tAi('askNeedsService', undefined, app.settings.isZh) };
    },
    async perform(app, { id, question }, ctx) {
      // Outside the `try`, so a failed lookup keeps its own error code instead of becoming
      // `failed`.
      const rec = await findRecording(app, id);
      const s = streamed(ctx);
      try {
        return { answer: await askOf(app).recording(rec, question, s.add) };
      } catch (e) {
        throw new CommandError('failed', (e as Error).message);
      } finally {
        s.stop();
      }
    },
  },
  askLibrary: {
    // Has no `allowed` check because `library` still returns passages when no service is
    // configured.
    async perform(app, { question }, ctx) {
      const s = streamed(ctx);
      try {
        return await askOf(app).library(question, s.add);
      } catch (e) {
        throw new CommandError('failed', (e as Error).message);
      } finally {
        s.stop();
      }
    },
  },
  listTodos: {
    async perform(app) {
      // Only recordings with a summary can hold to-dos; the list's entries say which.
      const ids = app.state.entries.filter((e) => e.summary !== null).map((e) => e.id);
      // A load can yield undefined, which the filter below drops.
      const recs = await Promise.all(ids.map((id) => app.state.load(id)));
      return { todos: gatherTodos(recs.filter((r) => r !== undefined)) };
    },
  },
  setTodoDone: {
    async perform(app, { id, index, done }) {
      const rec = await findRecording(app, id);
      const todo = rec.summary?.todos[index];
      if (!todo) throw new CommandError('not_found', tAi('todosNone', undefined, app.settings.isZh));
      // Saves a needless write, and means the old value is the opposite of `done`, which the
      // rollback relies on.
      if (todo.done === done) return null;
      todo.done = done;
      try {
        await app.state.save(rec);
      } catch (e) {
        // Not stored: the held recording must not keep it, or the list and its next save would.
        todo.done = !done;
        throw e;
      }
      return null;
    },
  },
};
