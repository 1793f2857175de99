/*
 * Drives the command table through `app.run` on test apps and checks what a caller can count on.
 * Malformed arguments and unknown names are tried first, with files and native calls compared
 * before and after to show that a refusal changes nothing. One recording is then followed from
 * start to deletion, and the remaining tests look at the codes and messages of refusals and at the
 * match between `allowed` and the full call. The tests make their own rigs and clean them up in a
 * `finally`, so none depends on what another left behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { commandNames, type CommandArgs, type CommandName } from '../../core/api/commands.ts';
import type { ErrorCode } from '../../core/api/errors.ts';
import { SETTING_KEYS, setterName, settingDefaults, type SetterName, type SettingKey } from '../../core/api/settings-schema.ts';
import { Segment } from '../../core/recording.ts';
import { appOf, rig, type Rig } from '../../../test/support/app-fakes.ts';
import { commandTable } from './command-table.ts';

/** Every file under `dir` with a digest of its content, to prove nothing changed. */
function tree(dir: string): Record<string, string> {
  // Keys are paths and values are digests of the content, so two trees differ when a file is
  // added, removed or changed. An empty folder adds no key and would not show.
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[p] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

async function withRecording(): Promise<{ r: Rig; id: string }> {
  const r = rig();
  await r.library.init();
  const rec = r.library.create();
  rec.segments = [new Segment({ start: 0, end: 900, text: 'hello', speaker: 0, chars: [0, 100, 200, 300, 400] })];
  rec.complete = true;
  await r.library.save(rec);
  // Start-up comes after the save, so the app finds the recording in the library. The asserts
  // below stop a test here if the app is not ready, before its own checks could mislead.
  await r.app.init();
  assert.equal(r.app.boot, 'ready');
  assert.ok(r.app.has(rec.id));
  return { r, id: rec.id };
}

/**
 * Has the form of an id but belongs to no recording, so it is answered with `not_found` where a
 * malformed id gets `invalid`.
 */
const UNKNOWN_ID = '1000000000000';
/**
 * Stands for a profile in some commands and an import in another. Its form is what counts, since
 * the calls that carry it are refused for their arguments.
 */
const PROFILE = '0f8c2a4e-1b3d-4c5e-8f90-a1b2c3d4e5f6';

/** Each setting's set command, with its default value: every setting has one. */
const setterArgs = Object.fromEntries(SETTING_KEYS.map((k) => [setterName(k), { value: settingDefaults[k] }])) as { [K in SetterName<SettingKey>]: CommandArgs<K> };

/** A well-formed argument object for every command (the ids filled in per test). */
function validArgs(id: string): { [K in CommandName]: CommandArgs<K> } {
  // The return type has a key for each `CommandName`, so a new command does not type-check until
  // it has arguments here, and with them its malformed variants.
  return {
    init: {}, startModelDownload: { allowMetered: false }, pauseModelDownload: {}, downloadAccurate: { allowMetered: false },
    cancelAccurateDownload: {}, deleteAccurate: {}, refreshAccurate: {},
    startRecording: {}, pauseRecording: {}, resumeRecording: {}, stopRecording: {}, addSessionMark: {},
    editSessionMark: { t: 0, note: 'n' }, renameSessionSpeaker: { speaker: 0, name: 'Ann' },
    save: { recording: { id } }, delete: { id }, listDeleted: {}, restoreDeleted: { id }, eraseDeleted: { id }, emptyDeleted: {}, transcribeAccurately: { id }, cancelAccurate: { id }, denoise: { id },
    cancelDenoise: { id }, summarize: { id }, rediarize: { id },
    ...setterArgs, setDeviceLanguage: { tag: 'zh-CN' },
    exportText: { id, format: 'txt' },
    rememberVoice: { id, speaker: 0 }, renameProfile: { profile: PROFILE, name: 'Ann' }, deleteProfile: { profile: PROFILE },
    forgetProfiles: {}, listProfiles: {}, undoProfileMatch: { id, speaker: 0 },
    listImports: {}, cancelImport: { import: PROFILE },
    setAiService: { service: { kind: 'openai', url: 'http://127.0.0.1:1/v1', model: 'm', key: null } }, clearAiService: {},
    testAiService: { service: null },
    askRecording: { id, question: 'q' }, askLibrary: { question: 'q' }, listTodos: {}, setTodoDone: { id, index: 0, done: true },
    search: { query: 'x' },
  };
}

/**
 * Keys that take any wording, so their length is what can be wrong with them.
 */
const freeText = new Set(['note', 'name', 'tag', 'question', 'query']);

/**
 * Gives a value of another type: a string becomes 5, an object or null becomes 'x', and a number
 * or boolean becomes its text, so `false` turns into 'false' and 0 into '0'.
 */
const wrongType = (v: unknown): unknown => (typeof v === 'string' ? 5 : typeof v === 'object' ? 'x' : String(v));

/** Malformed variants of one command's arguments, with the code each must be refused with. */
function badCases(name: CommandName, id: string): { label: string; args: unknown; code: ErrorCode }[] {
  // Most cases below start from these good arguments and spoil one thing, so the code that comes
  // back can be put down to that one change.
  const ok = validArgs(id)[name] as Record<string, unknown>;
  // The last case has an extra key as well as too much text, 17 * 1024 * 1024 = 17,825,792
  // characters. It still has to answer `too_large`, so the size must be judged before the keys.
  const cases: { label: string; args: unknown; code: ErrorCode }[] = [
    { label: 'not an object', args: 'x', code: 'invalid' },
    { label: 'an array', args: [], code: 'invalid' },
    { label: 'an extra key', args: { ...ok, dir: '/tmp' }, code: 'invalid' },
    { label: 'too large as a whole', args: { ...ok, pad: 'x'.repeat(17 * 1024 * 1024) }, code: 'too_large' },
  ];
  // A command without arguments has no keys, so it keeps the four general cases above.
  for (const [key, v] of Object.entries(ok)) {
    cases.push({ label: `${key} of the wrong type`, args: { ...ok, [key]: wrongType(v) }, code: 'invalid' });
    const rest = { ...ok };
    delete rest[key];
    cases.push({ label: `${key} missing`, args: rest, code: 'invalid' });
    // Free text is refused as too large; a choice among names is simply not one of them.
    if (typeof v === 'string' && key !== 'id') {
      // `id` is passed over because it gets an oversized case of its own below. A `question` of
      // 100,000 characters is `too_large`; a `format` of that length is `invalid`.
      cases.push({ label: `${key} oversized`, args: { ...ok, [key]: 'a'.repeat(100_000) }, code: freeText.has(key) ? 'too_large' : 'invalid' });
    }
  }
  // `save` carries its id inside `recording`, the other commands at the top level.
  const withId = (fresh: string): unknown => (name === 'save' ? { recording: { id: fresh } } : { ...ok, id: fresh });
  if ('id' in ok || name === 'save') {
    // Only the first of these is a well-formed id, so only it gets as far as a lookup. The others
    // have to be refused for their form, type or length; `Number(id)` has the right digits but is
    // not a string.
    cases.push(
      { label: 'unknown id', args: withId(UNKNOWN_ID), code: 'not_found' },
      { label: 'path-like id', args: withId('../../../etc/passwd'), code: 'invalid' },
      { label: 'absolute path id', args: withId(join('/tmp', id)), code: 'invalid' },
      { label: 'id with a path after it', args: withId(id + '/meta.json'), code: 'invalid' },
      { label: 'id with a dot segment', args: withId(`${id}/..`), code: 'invalid' },
      { label: 'numeric id', args: withId(Number(id) as unknown as string), code: 'invalid' },
      { label: 'oversized id', args: withId('1'.repeat(100_000)), code: 'too_large' },
    );
  }
  return cases;
}

test('every command refuses malformed arguments with its code and leaves the library and preferences untouched', async (t) => {
  const { r, id } = await withRecording();
  const app = appOf(r);
  try {
    // Taken once for all commands, so a file written by any of the cases shows in the comparison
    // after the loop.
    const before = tree(r.dir);
    const nativeCalls = r.native.calls.length;
    for (const name of commandNames) await t.test(name, async (tc) => {
      for (const c of badCases(name, id)) await tc.test(c.label, async () => {
        const out = await app.run(name, c.args);
        // The result is cut to 200 characters to keep the report of a failed case readable.
        assert.ok('error' in out, `${name} with ${c.label} ran: ${JSON.stringify(out).slice(0, 200)}`);
        assert.equal(out.error.code, c.code, `${name} with ${c.label}: ${out.error.message}`);
        // The upper bound catches a message that repeats the caller's argument, which can be
        // 100,000 characters or more here.
        assert.ok(out.error.message.length > 0 && out.error.message.length < 300, `${name} with ${c.label}: message ${out.error.message.length} chars`);
      });
    });
    assert.deepEqual(tree(r.dir), before);
    // The file trees cannot show a native call that only reads, so the calls are counted as well.
    assert.equal(r.native.calls.length, nativeCalls, 'no native call was made');
    assert.deepEqual(r.app.entries.map((x) => x.id), [id]);
    // `startRecording` is among the commands tried, and its refused calls must not have opened a
    // session.
    assert.equal(r.app.session, null);
  } finally {
    r.cleanup();
  }
});

test('names outside the table are unknown commands, host methods included', async (t) => {
  const { r } = await withRecording();
  const app = appOf(r);
  try {
    // `constructor`, `__proto__` and `toString` can be reached on any plain object through its
    // prototype, so a lookup that did not ask for own keys would find something under them.
    for (const name of ['installModels', 'decodePcm', 'recover', 'invoke', 'constructor', '__proto__', 'toString', '', 'x'.repeat(5000)]) {
      const label = name === '' ? 'the empty name' : name.length > 40 ? `a name of ${name.length} characters` : name;
      await t.test(label, async () => {
        const out = await app.run(name, { path: '/etc/passwd', dir: r.dir });
        assert.ok('error' in out && out.error.code === 'unknown_command', name.slice(0, 20));
        assert.ok(out.error.message.length < 300);
      });
    }
    // Two of the names tried are native calls the rig can count; zero shows that they were not
    // passed on to the host.
    assert.equal(r.native.count('decodePcm') + r.native.count('recover'), 0);
  } finally {
    r.cleanup();
  }
});

test('a recording made, marked, stopped and exported through the table', async () => {
  const { r, id } = await withRecording();
  const app = appOf(r);
  try {
    assert.deepEqual(await app.run('startRecording', {}), { value: null });
    const second = await app.run('startRecording', {});
    assert.ok('error' in second && second.error.code === 'busy');
    // Moves the session to 1200 ms. The mark added next takes that position as its time, hence the
    // `t: 1200` in its answer.
    r.native.events.emit({ type: 'audio', pcm: new Uint8Array(3200), level: 0.5, positionMs: 1200 });
    const mark = await app.run('addSessionMark', {});
    assert.deepEqual(mark, { value: { t: 1200 } });
    assert.deepEqual(await app.run('editSessionMark', { t: 1200, note: 'budget' }), { value: null });
    // Session marks are addressed by their time: 1200 finds the one just made, 5 finds none.
    const missing = await app.run('editSessionMark', { t: 5, note: 'x' });
    assert.ok('error' in missing && missing.error.code === 'not_found');
    // Set before the stop, because the finished recording takes its lines from this result and the
    // export below looks for their text.
    r.engine.final = { lines: [{ start: 0, end: 1000, text: 'hi there', chars: [0, 1, 2, 3, 4, 5, 6, 7], speaker: 0 }], pitch: new Map() };
    const stopped = await app.run('stopRecording', {});
    assert.ok('value' in stopped);
    const newId = (stopped.value as { id: string | null }).id!;
    // The session has to end up as a recording of its own and not in the one saved beforehand.
    assert.notEqual(newId, id);
    assert.equal(r.app.find(newId)?.markers[0]?.n, 'budget');
    const notRunning = await app.run('pauseRecording', {});
    assert.ok('error' in notRunning && notRunning.error.code === 'invalid');

    const exported = await app.run('exportText', { id: newId, format: 'srt' });
    assert.ok('value' in exported);
    const file = exported.value as { fileName: string; mime: string; text: string };
    assert.match(file.fileName, /\.srt$/);
    assert.match(file.text, /hi there/);

    assert.deepEqual(await app.run('delete', { id: newId }), { value: null });
    assert.equal(r.app.find(newId), undefined);
    const gone = await app.run('exportText', { id: newId, format: 'txt' });
    assert.ok('error' in gone && gone.error.code === 'not_found');
    // Waits for the app to be idle before the rig's files are removed.
    await r.app.idle();
  } finally {
    r.cleanup();
  }
});

test('refusals carry the reason as a code: models missing, accurate pack missing, preferences stored', async () => {
  // The models report 0 of 10 and not installed, so start-up ends in `needModels` and recording is
  // refused with that code.
  const r = rig({ handlers: { modelStatus: () => ({ total: 10, have: 0, bundled: false, installed: false }) } });
  const app = appOf(r);
  try {
    await app.run('init', {});
    assert.equal(r.app.boot, 'needModels');
    const start = await app.run('startRecording', {});
    assert.ok('error' in start && start.error.code === 'needModels', JSON.stringify(start));
    assert.equal(r.app.session, null);
    const rec = r.library.create();
    rec.segments = [new Segment({ start: 0, end: 500, text: 'a', speaker: 0, chars: [0] })];
    await r.library.save(rec);
    // The app has already started, so a recording saved straight to the library has to be handed
    // to it.
    r.app.addRecording(rec);
    const acc = await app.run('transcribeAccurately', { id: rec.id });
    assert.ok('error' in acc && acc.error.code === 'needModels');
    assert.deepEqual(await app.run('setTheme', { value: 'dark' }), { value: null });
    // Checked in the file and in the snapshot, since a value held in memory alone would pass the
    // second check.
    assert.equal(JSON.parse(readFileSync(join(r.dir, 'prefs.json'), 'utf8')).theme, 'dark');
    assert.equal(r.app.snapshot().prefs.theme, 'dark');
  } finally {
    r.cleanup();
  }
});

test('an install that stops offline answers offline', async () => {
  const { PlatformError } = await import('../../host/platform-error.ts');
  const r = rig({ handlers: { modelStatus: () => ({ total: 10, have: 0, bundled: false, installed: false }), installModels: () => { throw new PlatformError('offline'); } } });
  const app = appOf(r);
  try {
    await app.run('init', {});
    const out = await app.run('startModelDownload', { allowMetered: false });
    assert.ok('error' in out && out.error.code === 'offline', JSON.stringify(out));
    // Back in `needModels`, the app may be asked again. In a state other than this or `failed`,
    // `allowed` would answer the second call with `busy` and the install would not be tried.
    assert.equal(r.app.boot, 'needModels');
    const again = await app.run('startModelDownload', { allowMetered: true });
    assert.ok('error' in again && again.error.code === 'offline');
  } finally {
    r.cleanup();
  }
});

test('a job\'s own failure text reaches the caller inside a sentence of ours', async (t) => {
  const { r, id } = await withRecording();
  const app = appOf(r);
  try {
    // The pack has to count as installed, or `transcribeAccurately` would be refused with
    // `needModels` before it reached the decoding that throws.
    r.native.handlers.packStatus = () => ({ installed: true, have: 1, total: 1, dir: '/packs/qwen3' });
    await r.app.refreshAccurate();
    r.native.handlers.decodePcm = () => { throw new Error('moov atom not found'); };
    for (const name of ['transcribeAccurately', 'rediarize'] as const) await t.test(name, async () => {
      const out = await app.run(name, { id });
      assert.ok('error' in out, name);
      assert.equal(out.error.code, 'failed', name);
      // The decoder's words are kept, but as the end of a sentence the app supplies.
      assert.equal(out.error.message, 'Something went wrong: moov atom not found', name);
    });
  } finally {
    r.cleanup();
  }
});

test('the recording-job commands say in `allowed` why they may not run now', async (t) => {
  // `setup` brings a ready app into the state under test; `code` is the refusal expected, or null
  // when the command may run.
  const cases: { name: string; cmd: 'transcribeAccurately' | 'rediarize'; setup: (r: Rig, id: string) => Promise<void> | void; code: ErrorCode | null }[] = [
    { name: 'accurate without the pack', cmd: 'transcribeAccurately', setup: () => undefined, code: 'needModels' },
    { name: 'accurate on a recording with no speech', cmd: 'transcribeAccurately', setup: async (r, id) => {
      // With the pack installed, the lack of speech is the reason left to refuse, so the code is
      // `invalid` and not `needModels`.
      r.native.handlers.packStatus = () => ({ installed: true, have: 1, total: 1, dir: '/packs/qwen3' });
      await r.app.refreshAccurate();
      const rec = (await r.app.load(id))!;
      rec.segments = [];
      await r.app.save(rec);
    }, code: 'invalid' },
    { name: 'accurate with the pack', cmd: 'transcribeAccurately', setup: async (r) => {
      r.native.handlers.packStatus = () => ({ installed: true, have: 1, total: 1, dir: '/packs/qwen3' });
      await r.app.refreshAccurate();
    }, code: null },
    { name: 're-identify while recording', cmd: 'rediarize', setup: async (r) => { assert.equal(await r.app.startRecording(), null); }, code: 'busy' },
    { name: 're-identify with neither engine nor models', cmd: 'rediarize', setup: (r) => {
      // The rig's engine starts out ready, as the last case relies on, so it is switched off here
      // along with the models.
      r.engine.isReady = false;
      r.app.models.useLiveModels(null);
    }, code: 'busy' },
    { name: 're-identify with the engine ready', cmd: 'rediarize', setup: () => undefined, code: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { r, id } = await withRecording();
      try {
        await c.setup(r, id);
        // Counted after the setup, so the comparison covers the command's own calls.
        const decoded = r.native.count('decodePcm');
        // `allowed` is optional; a command without it may run, which is the same as null here.
        const refused = commandTable[c.cmd].allowed?.(appOf(r), { id }) ?? null;
        assert.equal(refused?.code ?? null, c.code);
        if (refused) {
          // What `allowed` refuses, the call refuses the same way, before any audio is read.
          const out = await appOf(r).run(c.cmd, { id });
          assert.deepEqual(out, { error: refused });
          assert.equal(r.native.count('decodePcm'), decoded);
        }
        // One case leaves a session running, which is stopped before its files are removed.
        await r.app.session?.stop();
      } finally {
        r.cleanup();
      }
    });
  }
});
