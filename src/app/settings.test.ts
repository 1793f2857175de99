/*
 * Runs AppSettings against real preference files in temporary folders, so that what it holds in
 * memory can be compared with what is on disk. Most tests open a store, change it through its
 * setters, then read the JSON directly or open a second instance on the same path, which knows
 * only what the file says. Listeners serve as probes for when a change is announced relative to
 * its write. Later tests force writes to fail or overlap, and one lets two instances share a file.
 * The rest check how language tags, the environment and the interface texts feed into the chosen
 * language.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { failOpens } from '../../test/support/fail-opens.ts';
import { t } from '../core/l10n/index.ts';
import { AppSettings, SettingsError, followLanguageOf, osLanguage, primaryLanguage } from './settings.ts';

const temps: string[] = [];
// Folders are removed once, after the whole file has run, because a test may reopen its path
// several times. `force` keeps a folder that is already gone from failing the cleanup.
after(() => Promise.all(temps.map((d) => rm(d, { recursive: true, force: true }))));

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'parlova-prefs-'));
  temps.push(d);
  return d;
}

/**
 * The device language is fixed by default so that `isZh` does not depend on the locale of the
 * machine running the tests. Calling this again with the same path plays the part of a restart.
 */
async function open(file: string, deviceLanguage = 'en-US'): Promise<AppSettings> {
  const s = new AppSettings({ file, deviceLanguage });
  await s.init();
  return s;
}

/**
 * Reads through the getters, not the raw store, so absent or mistyped keys show up here as their
 * defaults.
 */
const snapshot = (s: AppSettings) => ({
  language: s.language,
  theme: s.theme,
  recordSource: s.recordSource,
  autoSummary: s.autoSummary,
  autoAccurate: s.autoAccurate,
  playDenoised: s.playDenoised,
});

const defaults = {
  language: 'system', theme: 'system', recordSource: 'mic', autoSummary: true, autoAccurate: false, playDenoised: false,
};

test('an empty store reads as the defaults and writes nothing', async () => {
  const file = join(tempDir(), 'data', 'prefs.json');
  const s = await open(file);
  assert.deepEqual(snapshot(s), defaults);
  assert.equal(s.loadError, null);
  // Reading never creates the file or its `data` folder; the folder is made only when a setter
  // writes.
  assert.equal(existsSync(file), false);
});

test('before init getters give defaults and setters only notify', async () => {
  const file = join(tempDir(), 'prefs.json');
  writeFileSync(file, JSON.stringify({ language: 'zh', autoSummary: false }));
  const s = new AppSettings({ file, deviceLanguage: 'en' });
  let calls = 0;
  s.addListener(() => calls++);
  assert.deepEqual(snapshot(s), defaults);
  // With no store loaded yet, the setter announces a change but drops the value: the theme stays
  // 'system' and the file is untouched.
  await s.setTheme('dark');
  assert.equal(calls, 1);
  assert.equal(s.theme, 'system');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { language: 'zh', autoSummary: false });
  await s.init();
  // One call came from the early `setTheme`, the second from `init`, which notifies after loading.
  assert.equal(calls, 2);
  assert.equal(s.language, 'zh');
  assert.equal(s.autoSummary, false);
});

test('every preference survives a restart, written atomically', async () => {
  const file = join(tempDir(), 'nested', 'prefs.json');
  const s = await open(file);
  await s.setLanguage('zh');
  await s.setTheme('dark');
  await s.setRecordSource('both');
  await s.setAutoSummary(false);
  await s.setAutoAccurate(true);
  await s.setPlayDenoised(true);
  const want = { language: 'zh', theme: 'dark', recordSource: 'both', autoSummary: false, autoAccurate: true, playDenoised: true };
  assert.deepEqual(snapshot(await open(file)), want);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), want);
  assert.equal(existsSync(file + '.tmp'), false);
  // Listing the folder catches leftovers under any name, including a lock file, which the check
  // for one fixed name would miss.
  assert.deepEqual(readdirSync(dirname(file)), ['prefs.json'], 'no temporary file is left');
});

test('unknown values and keys are kept; mistyped values read as defaults', async () => {
  const file = join(tempDir(), 'prefs.json');
  writeFileSync(file, JSON.stringify({ futureKey: [1, 2], autoSummary: 'yes', theme: 7 }));
  const s = await open(file, 'zh-CN');
  assert.equal(s.autoSummary, true);
  assert.equal(s.theme, 'system');
  // 'fr' is unknown but still a string, so it is stored as given; only a value of the wrong type,
  // like the 7 above, falls back to the default.
  await s.setLanguage('fr');
  await s.setTheme('sepia');
  await s.setRecordSource('internal');
  const again = await open(file, 'zh-CN');
  assert.equal(again.language, 'fr');
  assert.equal(again.theme, 'sepia');
  assert.equal(again.recordSource, 'internal');
  // unknown values act like "system"
  assert.equal(again.isZh, true);
  assert.equal(again.locale, null);
  assert.equal(again.themeMode, 'system');
  // Three writes have gone through since, and each merged its own key into the file's contents, so
  // a key this code knows nothing about survives.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).futureKey, [1, 2]);
});

test('isZh, locale and themeMode follow the preference, then the device', async (ctx) => {
  // [language, theme, device tag, isZh, locale, themeMode]
  const cases: Array<[string, string, string, boolean, string | null, string]> = [
    ['system', 'system', 'zh-CN', true, null, 'system'],
    ['system', 'light', 'zh_TW.UTF-8', true, null, 'light'],
    ['system', 'dark', 'zh-Hant-HK', true, null, 'dark'],
    ['system', 'system', 'en-GB', false, null, 'system'],
    ['system', 'system', 'zu', false, null, 'system'],
    ['en', 'system', 'zh-CN', false, 'en', 'system'],
    ['zh', 'system', 'en-US', true, 'zh', 'system'],
  ];
  // 'zu' is there to show that the whole primary subtag is compared, not its first letter. The
  // last two cases set the preference against the device, and the preference wins.
  for (const [language, theme, device, isZh, locale, mode] of cases) await ctx.test(`${language}/${theme}/${device}`, async () => {
    const s = await open(join(tempDir(), 'prefs.json'), device);
    await s.setLanguage(language);
    await s.setTheme(theme);
    assert.deepEqual([s.isZh, s.locale, s.themeMode], [isZh, locale, mode], `${language}/${theme}/${device}`);
  });
});

test('listeners hear every change after it is stored, until they unsubscribe', async () => {
  const file = join(tempDir(), 'prefs.json');
  const s = new AppSettings({ file, deviceLanguage: 'en' });
  const seen: string[] = [];
  // Records memory and file at the moment of the call, so 'dark:dark' proves that the write had
  // finished before listeners were told.
  const stop = s.addListener(() => {
    const onDisk = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).theme : undefined;
    seen.push(`${s.theme}:${onDisk}:${s.isZh}`);
  });
  await s.init();
  await s.setTheme('dark');
  s.setDeviceLanguage('zh-CN');
  s.setDeviceLanguage('zh-TW'); // same primary language: no change
  s.setDeviceLanguage(null); // back to the device's own language
  stop();
  await s.setTheme('light');
  // Four entries: `init` with no file yet, the stored theme, the switch to zh-CN, and the return
  // to the device's own 'en'. The zh-TW call adds none, nor does 'light', set after `stop`.
  assert.deepEqual(seen, ['system:undefined:false', 'dark:dark:false', 'dark:dark:true', 'dark:dark:false']);
});

test('a failing listener does not keep the others from hearing', async () => {
  const s = await open(join(tempDir(), 'prefs.json'));
  let heard = 0;
  s.addListener(() => {
    throw new Error('boom');
  });
  s.addListener(() => heard++);
  // The error is rethrown only after the loop over listeners ends, so the setter rejects although
  // its value is already stored. A rejection therefore does not by itself mean that the save
  // failed.
  await assert.rejects(s.setAutoAccurate(true), /boom/);
  assert.equal(heard, 1);
  assert.equal(s.autoAccurate, true);
});

test('a corrupt prefs file gives defaults and a load error; the next change rewrites it', async (ctx) => {
  const file = join(tempDir(), 'prefs.json');
  // The first content fails to parse; the other two are valid JSON but not plain objects, and must
  // be refused as well.
  for (const content of ['{"language":', '["zh"]', 'null']) await ctx.test(content, async () => {
    writeFileSync(file, content);
    const s = await open(file);
    assert.deepEqual(snapshot(s), defaults);
    assert.ok(s.loadError instanceof Error, content);
    await s.setLanguage('en');
    // Nothing usable was read, so the merge starts from an empty object and the old content is
    // replaced.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { language: 'en' });
  });
});

test('a failing write rejects, keeps the old value and does not notify', async () => {
  const dir = tempDir();
  const blocker = join(dir, 'file');
  writeFileSync(blocker, 'x');
  const s = await open(join(blocker, 'prefs.json')); // its folder is a file
  let calls = 0;
  s.addListener(() => calls++);
  // Creating the parent folder fails, and the setter takes its key back out of memory before
  // rejecting, so the getter returns the default again.
  await assert.rejects(s.setTheme('dark'), (e: unknown) => e instanceof SettingsError && e.code === 'save_failed');
  assert.equal(s.theme, 'system');
  assert.equal(calls, 0);
});

test('when the second of two overlapping setters fails, memory and file still agree', async (ctx) => {
  const file = join(tempDir(), 'prefs.json');
  const s = await open(file);
  // Once the first change is stored, block the next write: its temporary file cannot be made.
  let restore = (): void => {};
  // Wrapped in a function because `restore` is reassigned later; passing it directly would
  // register the empty placeholder.
  ctx.after(() => restore());
  const stop = s.addListener(() => {
    stop();
    restore = failOpens(/prefs\.json\.[0-9a-f]+\.tmp$/);
  });
  // Neither setter is awaited here, so both values are in memory before the first write begins.
  // That is the state in which 'zh' could leak into the theme's write.
  const theme = s.setTheme('dark');
  const language = s.setLanguage('zh');
  await theme;
  await assert.rejects(language, (e: unknown) => e instanceof SettingsError && e.code === 'save_failed');
  const onDisk = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(onDisk, { theme: 'dark' });
  // The file never held a language, so the failed setter deletes the key instead of restoring an
  // older value.
  assert.deepEqual([s.theme, s.language], ['dark', 'system']);
  const reopened = await open(file);
  assert.deepEqual(snapshot(reopened), snapshot(s));
});

test('overlapping setters all land in the file', async () => {
  const file = join(tempDir(), 'prefs.json');
  const s = await open(file);
  // Writes queue behind one another and each re-reads the file, so none overwrites an earlier one.
  // `autoAccurate` is missing below because only keys that were set are stored.
  await Promise.all([s.setTheme('dark'), s.setLanguage('zh'), s.setAutoSummary(false), s.setPlayDenoised(true)]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { theme: 'dark', language: 'zh', autoSummary: false, playDenoised: true });
});

test('device language codes come from locale tags and the environment', async (ctx) => {
  const tags: Array<[string, string]> = [['zh-CN', 'zh'], ['zh_TW.UTF-8', 'zh'], ['ZH', 'zh'], ['en-US', 'en'], ['de_DE@euro', 'de']];
  for (const [tag, want] of tags) await ctx.test(`tag ${tag}`, () => assert.equal(primaryLanguage(tag), want, tag));
  assert.equal(osLanguage({ LANG: 'zh_CN.UTF-8' }), 'zh');
  assert.equal(osLanguage({ LC_ALL: 'en_US.UTF-8', LANG: 'zh_CN.UTF-8' }), 'en');
  // 'C.UTF-8' names no language, so the answer comes from the runtime's own locale; it varies by
  // machine, and only its shape is checked.
  assert.match(osLanguage({ LANG: 'C.UTF-8' }), /^[a-z]+$/);
});

test('the settings the interface follows drive its language', async () => {
  // Must come before the constructor, which settles the file path once.
  process.env.PARLOVA_HOME = tempDir();
  const s = new AppSettings();
  // Passes on a function, not a value, so the later changes reach `t` without a second call.
  followLanguageOf(s);
  await s.init();
  s.setDeviceLanguage('zh-CN');
  assert.equal(t('cancel'), '取消');
  await s.setLanguage('en');
  assert.equal(s.isZh, false);
  assert.equal(t('cancel'), 'Cancel');
  assert.ok(existsSync(join(process.env.PARLOVA_HOME, 'prefs.json')));
});

// Each instance has its own write queue, so only the file lock orders writes between them.
test('two holders of one prefs.json (two processes on a data root) each change a key: neither change is lost', async () => {
  const file = join(tempDir(), 'prefs.json');
  writeFileSync(file, JSON.stringify({ autoSummary: false }));
  const a = await open(file);
  const b = await open(file);
  await a.setTheme('dark');
  await b.setLanguage('en');
  // At the same moment, too: each re-reads and merges under the lock.
  await Promise.all([a.setPlayDenoised(true), b.setRecordSource('both'), a.setAutoAccurate(true)]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
    autoSummary: false, theme: 'dark', language: 'en', playDenoised: true, recordSource: 'both', autoAccurate: true,
  });
  // A third instance is needed: neither `a` nor `b` takes the other's keys into its own getters.
  assert.deepEqual(snapshot(await open(file)), {
    language: 'en', theme: 'dark', recordSource: 'both', autoSummary: false, autoAccurate: true, playDenoised: true,
  });
  assert.ok(!existsSync(`${file}.lock`), 'the lock is gone once the writes are done');
});
