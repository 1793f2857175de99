/*
 * Builds one set command for each key in `SETTING_KEYS`, so a key added there gets its command
 * without an edit here. The device language has a command of its own, which hands the tag to the
 * settings.
 */
import { SETTING_KEYS, setterName, type SetterName, type SettingKey, type Stored } from '../../core/api/settings-schema.ts';
import type { Command, CommandTable } from './command.ts';

type SetterCommands = Pick<CommandTable, SetterName<SettingKey>>;
type PreferenceCommands = SetterCommands & Pick<CommandTable, 'setDeviceLanguage'>;

/** The set command of one setting: its value, already checked against the schema, is stored. */
function setter<K extends SettingKey>(key: K): Command<SetterName<K>> {
  return {
    async perform(app, { value }) {
      await app.settings.set(key, value as Stored<K>);
      return null;
    },
  };
}

/**
 * `Object.fromEntries` loses the tie between a key and its value type, hence the cast by way of
 * `unknown`.
 */
export const preferenceCommands: PreferenceCommands = {
  ...(Object.fromEntries(SETTING_KEYS.map((k) => [setterName(k), setter(k)])) as unknown as SetterCommands),
  setDeviceLanguage: { perform: async (app, { tag }) => { app.settings.setDeviceLanguage(tag); return null; } },
};
