/*
 * Passes each preference the user changes to its setter in the app settings and answers null. The
 * setters that take a `value` are awaited, so a rejection from one of them reaches the caller as a
 * failure instead of a success. The device language is handed over without waiting.
 */
import type { CommandTable } from './command.ts';

type PreferenceCommands = Pick<CommandTable,
  'setLanguage' | 'setTheme' | 'setRecordSource' | 'setAutoSummary' | 'setAutoAccurate' | 'setPlayDenoised' | 'setDeviceLanguage'>;

export const preferenceCommands: PreferenceCommands = {
  setLanguage: { perform: async (app, { value }) => { await app.settings.setLanguage(value); return null; } },
  setTheme: { perform: async (app, { value }) => { await app.settings.setTheme(value); return null; } },
  setRecordSource: { perform: async (app, { value }) => { await app.settings.setRecordSource(value); return null; } },
  setAutoSummary: { perform: async (app, { value }) => { await app.settings.setAutoSummary(value); return null; } },
  setAutoAccurate: { perform: async (app, { value }) => { await app.settings.setAutoAccurate(value); return null; } },
  setPlayDenoised: { perform: async (app, { value }) => { await app.settings.setPlayDenoised(value); return null; } },
  setDeviceLanguage: { perform: async (app, { tag }) => { app.settings.setDeviceLanguage(tag); return null; } },
};
