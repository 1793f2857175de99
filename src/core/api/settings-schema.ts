// The user's preferences, one entry each: its allowed values, its default and its texts.
// The store's defaults, the snapshot the screens get, the set commands and the settings
// rows are all read from this table; prefs.json keeps one key per entry.
import { z } from 'zod';
import type { MsgKey } from '../l10n/index.ts';

/** How a choice is labelled: a text key, or a text shown as it stands in every language. */
export type ChoiceLabel = MsgKey | { readonly fixed: string };

interface Choice<V extends readonly [string, ...string[]]> {
  readonly schema: z.ZodEnum<{ [K in V[number]]: K }>;
  readonly default: V[number];
  /** Text key of its row or section on the settings screen. */
  readonly label: MsgKey;
  readonly choices: { readonly [K in V[number]]: ChoiceLabel };
}

interface Flag {
  readonly schema: z.ZodBoolean;
  readonly default: boolean;
  /** Text key of its row on the settings screen. */
  readonly label: MsgKey;
  /** Text key of the line under the row, if it has one. */
  readonly sub?: MsgKey;
}

const choice = <const V extends readonly [string, ...string[]]>(
  values: V, dflt: V[number], label: MsgKey, choices: { readonly [K in V[number]]: ChoiceLabel },
): Choice<V> => ({ schema: z.enum(values), default: dflt, label, choices });

const flag = (dflt: boolean, label: MsgKey, sub?: MsgKey): Flag => ({ schema: z.boolean(), default: dflt, label, ...(sub ? { sub } : {}) });

export const SETTINGS = {
  language: choice(['system', 'zh', 'en'], 'system', 'language', { system: 'system', zh: { fixed: '中文' }, en: { fixed: 'English' } }),
  theme: choice(['system', 'light', 'dark'], 'system', 'appearance', { system: 'system', light: 'light', dark: 'dark' }),
  recordSource: choice(['mic', 'internal', 'both'], 'mic', 'recordSource', { mic: 'srcMic', internal: 'srcInternal', both: 'srcBoth' }),
  autoSummary: flag(true, 'autoSummary', 'autoSummarySub'),
  autoAccurate: flag(false, 'accurateAuto'),
  playDenoised: flag(false, 'denoise'),
} as const;

export type SettingKey = keyof typeof SETTINGS;
type Spec<K extends SettingKey> = (typeof SETTINGS)[K];

/** The preferences as the screens get them: each one of its allowed values. */
export type Prefs = { [K in SettingKey]: z.output<Spec<K>['schema']> };

/** The settings whose value is one of a few names. */
export type ChoiceKey = { [K in SettingKey]: Spec<K> extends { choices: object } ? K : never }[SettingKey];
/** The settings that are on or off. */
export type FlagKey = Exclude<SettingKey, ChoiceKey>;

/**
 * What the store may hold and a setter may be given: a choice is kept even when it is none
 * of the listed names (it then acts as its default), an on/off setting is a boolean.
 */
export type Stored<K extends SettingKey> = Prefs[K] extends string ? Prefs[K] | (string & {}) : Prefs[K];

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

export const settingDefaults: Readonly<Prefs> = Object.fromEntries(SETTING_KEYS.map((k) => [k, SETTINGS[k].default])) as Prefs;

export const isChoice = (key: SettingKey): key is ChoiceKey => 'choices' in SETTINGS[key];

/** A setting's allowed values, in the order the screen offers them. */
export function choicesOf<K extends ChoiceKey>(key: K): readonly Prefs[K][] {
  return SETTINGS[key].schema.options as readonly unknown[] as readonly Prefs[K][];
}

/** A stored value as the store reads it: the default when it is not of the setting's type. */
export function storedValue<K extends SettingKey>(key: K, v: unknown): Stored<K> {
  return (typeof v === typeof SETTINGS[key].default ? v : SETTINGS[key].default) as Stored<K>;
}

/** A stored value as the screens show it: the default when no setter could have given it. */
export function shownValue<K extends SettingKey>(key: K, v: unknown): Prefs[K] {
  const spec: { schema: z.ZodType; default: unknown } = SETTINGS[key];
  return (spec.schema.safeParse(v).success ? v : spec.default) as Prefs[K];
}

/** Every preference as the screens show it, from what `read` gives for each key. */
export function prefsOf(read: (key: SettingKey) => unknown): Prefs {
  return Object.fromEntries(SETTING_KEYS.map((k) => [k, shownValue(k, read(k))])) as Prefs;
}

/** The command that writes a setting: "setTheme" for "theme". */
export type SetterName<K extends SettingKey> = `set${Capitalize<K>}`;

export const setterName = <K extends SettingKey>(key: K): SetterName<K> =>
  `set${key[0]!.toUpperCase()}${key.slice(1)}` as SetterName<K>;

/** The argument schemas of the set commands, one `{value}` object per setting. */
export type SetterArgs = { readonly [K in SettingKey as SetterName<K>]: z.ZodObject<{ value: Spec<K>['schema'] }, z.core.$strict> };

export const setterArgs = Object.fromEntries(
  SETTING_KEYS.map((k) => [setterName(k), z.strictObject({ value: SETTINGS[k].schema })]),
) as unknown as SetterArgs;

/** The setting a set command writes, or undefined for any other command. */
export function settingOfSetter(name: string): SettingKey | undefined {
  return SETTING_KEYS.find((k) => setterName(k) === name);
}
