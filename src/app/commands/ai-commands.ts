/*
 * Saves, clears or tests the AI service by handing the caller's form to the app's `AiSetup`.
 */
import { tAi } from '../../core/l10n/ai-texts.ts';
import { AiServiceError } from '../ai/ai-service-error.ts';
import type { AiSetup } from '../ai/ai-setup.ts';
import type { CommandHost, CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';

type AiCommands = Pick<CommandTable, 'setAiService' | 'clearAiService' | 'testAiService'>;

/**
 * `ai` may be absent from a host; the commands here then fail with a plain sentence.
 */
const setupOf = (app: CommandHost): AiSetup => {
  if (!app.ai) throw new CommandError('failed', tAi('aiNone', undefined, app.settings.isZh));
  return app.ai;
};

/** A form that cannot be used is the caller's to fix: refused with the plain sentence. */
const asRefusal = (e: unknown): never => {
  if (e instanceof AiServiceError) throw new CommandError('invalid', e.message);
  throw e;
};

export const aiCommands: AiCommands = {
  setAiService: {
    // Only a rejection of `save` passes through `asRefusal`; the error `setupOf` throws keeps its
    // code `failed`.
    async perform(app, { service }) {
      await setupOf(app).save(service).catch(asRefusal);
      return null;
    },
  },
  clearAiService: {
    async perform(app) {
      await setupOf(app).clear();
      return null;
    },
  },
  testAiService: {
    async perform(app, { service }) {
      return setupOf(app).test(service);
    },
  },
};
