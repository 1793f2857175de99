/*
 * Holds the settings table to its promises: the defaults, how a stored value is read for the store
 * and for the screens, and what each set command accepts. The per-setting tests are generated from
 * SETTING_KEYS, so a new entry in the table is covered without a new test, though its default must
 * be added to the first one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EN, ZH, type MsgKey } from '../l10n/index.ts';
import { commandArgs } from './commands.ts';
import {
  choicesOf, isChoice, type ChoiceLabel, prefsOf, SETTING_KEYS, SETTINGS, settingDefaults, settingOfSetter, setterName, shownValue, storedValue,
} from './settings-schema.ts';

test('the defaults are those of the preferences table', () => {
  assert.deepEqual(settingDefaults, {
    language: 'system', theme: 'system', recordSource: 'mic', autoSummary: true, autoAccurate: false, playDenoised: false,
  });
});

// What prefs.json may hold for a key, and what the store and the screens then read.
const reads: { name: string; key: (typeof SETTING_KEYS)[number]; stored: unknown; store: unknown; shown: unknown }[] = [
  { name: 'a listed choice', key: 'theme', stored: 'dark', store: 'dark', shown: 'dark' },
  { name: 'an unlisted choice is kept but shown as the default', key: 'language', stored: 'fr', store: 'fr', shown: 'system' },
  { name: 'a mistyped choice', key: 'recordSource', stored: 3, store: 'mic', shown: 'mic' },
  { name: 'an absent choice', key: 'recordSource', stored: undefined, store: 'mic', shown: 'mic' },
  { name: 'a flag', key: 'autoSummary', stored: false, store: false, shown: false },
  { name: 'a mistyped flag', key: 'autoAccurate', stored: 'yes', store: false, shown: false },
  { name: 'an absent flag', key: 'autoSummary', stored: undefined, store: true, shown: true },
];
for (const c of reads) {
  test(`stored values: ${c.name}`, () => {
    // storedValue compares only the type with the default's, while shownValue runs the schema.
    // 'fr' is a string and so is kept for the store, but it is no listed language, so the screens
    // get 'system'.
    assert.equal(storedValue(c.key, c.stored), c.store);
    assert.equal(shownValue(c.key, c.stored), c.shown);
  });
}

test('prefsOf reads every key once and shows each as the screens may', () => {
  const asked: string[] = [];
  // 'sepia' is no listed theme and falls back to 'system', and undefined gives the default, so
  // only playDenoised differs from the defaults below.
  const p = prefsOf((k) => { asked.push(k); return k === 'theme' ? 'sepia' : k === 'playDenoised' ? true : undefined; });
  // Comparing the whole list fails on a key read twice, skipped or out of order.
  assert.deepEqual(asked, SETTING_KEYS);
  assert.deepEqual(p, { ...settingDefaults, playDenoised: true });
});

for (const key of SETTING_KEYS) {
  test(`setting ${key}: its set command takes exactly its values, and its texts exist in both languages`, async (t) => {
    const name = setterName(key);
    assert.equal(settingOfSetter(name), key);
    const schema = commandArgs[name];
    const good = isChoice(key) ? choicesOf(key) : [true, false];
    for (const value of good) await t.test(`takes ${JSON.stringify(value)}`, () => assert.ok(schema.safeParse({ value }).success, `${name} ${String(value)}`));
    // The last value has the other kind's type: true for a choice, the text 'true' for a flag,
    // which z.boolean() does not convert.
    for (const value of ['', 'other', 1, null, isChoice(key) ? true : 'true']) {
      await t.test(`refuses ${JSON.stringify(value)}`, () => assert.equal(schema.safeParse({ value }).success, false, `${name} ${String(value)}`));
    }
    assert.equal(schema.safeParse({ value: good[0], more: 1 }).success, false, 'no other keys');
    const spec = SETTINGS[key];
    const keys: MsgKey[] = [spec.label];
    if ('sub' in spec && spec.sub) keys.push(spec.sub);
    // A label given as { fixed } is an object shown as it stands, so it has no text key to look
    // up.
    if ('choices' in spec) for (const l of Object.values<ChoiceLabel>(spec.choices)) if (typeof l === 'string') keys.push(l);
    for (const k of keys) assert.ok(EN[k] && ZH[k], `${key}: text ${k}`);
  });
}

test('commands that are no setting have no setting', () => {
  assert.equal(settingOfSetter('setDeviceLanguage'), undefined);
  // The name must match exactly, including the capital after "set".
  assert.equal(settingOfSetter('setlanguage'), undefined);
});
