/*
 * Runs the app state object against a rig whose native handlers, engine, settings and library the
 * tests can script and inspect. Most tests set handlers or plant recordings first, call init, then
 * compare the published fields with the native calls and the files on disk. Handlers are looked up
 * at call time, so a test can replace one midway to change what the app learns next. Each test
 * builds its own rig and cleans it up in a finally block, so a failed assertion leaves nothing for
 * the next test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { failOpens } from '../../test/support/fail-opens.ts';
import { test } from 'node:test';
import { t } from '../core/l10n/index.ts';
import { Recording, Segment } from '../core/recording.ts';
import { PlatformError } from '../host/platform-error.ts';
import { rig } from '../../test/support/app-fakes.ts';
import { lockOwner } from '../host/capture/recording-lock.ts';

test('start-up: bundled models go straight to preparing, and the engine starts', async () => {
  // Having the models bundled is enough to go on to installModels, even though installed is false.
  // The memory figure of 0 must not hold the engine back.
  const r = rig({ handlers: { modelStatus: () => ({ total: 10, have: 10, bundled: true, installed: false }), totalMemMb: () => 0 } });
  try {
    const boots: string[] = [];
    // Listeners also fire for changes that leave boot as it was, so a value is kept only when it
    // differs from the last one. The list then holds the order of stages, not the number of
    // notifications.
    r.app.addListener(() => { if (boots[boots.length - 1] !== r.app.boot) boots.push(r.app.boot); });
    await r.app.init();
    assert.equal(r.native.count('installModels'), 1);
    assert.deepEqual(boots, ['installing', 'loading', 'ready']);
    assert.equal(r.app.modelsDir, '/models/live');
    assert.deepEqual(r.engine.starts, ['/models/live']);
    assert.equal(r.app.initialized, true);
  } finally {
    r.cleanup();
  }
});

test('start-up: models neither bundled nor installed stop in needModels without downloading', async () => {
  // The fractions show that sizes are cut down, not rounded: 500.7 becomes 500 and 120.2 becomes
  // 120, which leaves 380 to fetch.
  const r = rig({ handlers: { modelStatus: () => ({ total: 500.7, have: 120.2, bundled: false, installed: false }) } });
  try {
    await r.app.init();
    assert.equal(r.app.boot, 'needModels');
    assert.equal(r.native.count('installModels'), 0);
    assert.equal(r.app.modelsTotal, 500);
    assert.equal(r.app.modelsHave, 120);
    assert.equal(r.app.modelsLeft, 380);
    assert.equal(r.engine.starts.length, 0);
  } finally {
    r.cleanup();
  }
});

test('start-up: little memory leaves the engine for the first recording', async (ctx) => {
  // The limit sits at 3000: 2999 postpones the engine and 3000 starts it. A reading of 0 also
  // starts it, so zero must not be compared as a small amount. Start-up reaches ready in every
  // case, with or without a running engine.
  for (const [mem, starts] of [[2048, 0], [0, 1], [3000, 1], [2999, 0]] as const) await ctx.test(`${mem} MB of memory`, async () => {
    const r = rig({ handlers: { totalMemMb: () => mem } });
    try {
      await r.app.init();
      assert.equal(r.app.boot, 'ready', `memory ${mem}`);
      assert.equal(r.engine.starts.length, starts, `memory ${mem}`);
    } finally {
      r.cleanup();
    }
  });
});

test('start-up: install failures give needModels or failed with the right notice', async (ctx) => {
  // A failure that can be resumed ends in needModels, with a notice where there is something to
  // tell; cancelled and busy stay silent. Anything else ends in failed and fills bootError
  // instead. Missing details have fallbacks: space without a number shows "?", and an unknown code
  // without detail shows the code itself. For offline, the host name is picked out of the detail
  // text.
  const cases: { error: unknown; boot: string; notice: string | null; bootError: string | null }[] = [
    { error: new PlatformError('cancelled'), boot: 'needModels', notice: null, bootError: null },
    { error: new PlatformError('space', '120'), boot: 'needModels', notice: t('noSpace', { n: '120' }), bootError: null },
    { error: new PlatformError('space'), boot: 'needModels', notice: t('noSpace', { n: '?' }), bootError: null },
    { error: new PlatformError('metered'), boot: 'needModels', notice: t('meteredPaused'), bootError: null },
    { error: new PlatformError('offline'), boot: 'needModels', notice: t('offlinePaused'), bootError: null },
    { error: new PlatformError('offline', 'could not reach models.example.org'), boot: 'needModels', notice: t('offlineHost', { q: 'models.example.org' }), bootError: null },
    { error: new PlatformError('busy'), boot: 'needModels', notice: null, bootError: null },
    { error: new PlatformError('failed', 'checksum mismatch'), boot: 'failed', notice: null, bootError: t('downloadFailed', { e: 'checksum mismatch' }) },
    { error: new PlatformError('weird'), boot: 'failed', notice: null, bootError: t('downloadFailed', { e: 'weird' }) },
    { error: new Error('disk on fire'), boot: 'failed', notice: null, bootError: 'disk on fire' },
  ];
  // The detail is part of the name because space and offline each occur twice in the table, and
  // the code alone would give two subtests the same name.
  const nameOf = (e: unknown): string => (e instanceof PlatformError ? `${e.code}${e.detail === undefined ? '' : `: ${e.detail}`}` : `Error: ${(e as Error).message}`);
  for (const c of cases) await ctx.test(nameOf(c.error), async () => {
    let statusCalls = 0;
    const r = rig({
      handlers: {
        // The first status call reports 10 and later ones 60. Finding 60 in modelsHave at the end
        // proves that the status was read again after the failed install, not remembered from
        // before it.
        modelStatus: () => ({ total: 100, have: statusCalls++ === 0 ? 10 : 60, bundled: false, installed: true }),
        installModels: async () => {
          // The event is awaited before the throw, so the app has taken in the progress of 0.5 and
          // the retrying state when the install fails. Both must outlast the failure.
          await r.native.emit({ type: 'install', progress: 0.5, done: 50, total: 100, download: true, state: 'retrying' });
          throw c.error;
        },
      },
    });
    try {
      await r.app.init();
      const what = String((c.error as Error).message);
      assert.equal(r.app.boot, c.boot, what);
      assert.equal(r.app.installNotice, c.notice, what);
      assert.equal(r.app.bootError, c.bootError, what);
      assert.equal(r.app.progress, 0.5, what);
      assert.equal(r.app.installState, 'retrying', what);
      // needModels reads how much is there, so the screens can offer to resume
      if (c.boot === 'needModels') assert.equal(r.app.modelsHave, 60, what);
      // The subscription to install events has to be released on the failing path too, otherwise a
      // retry would add a second listener.
      assert.equal(r.native.events.size, 0, `${what}: install listener left behind`);
      assert.equal(r.engine.starts.length, 0, what);
    } finally {
      r.cleanup();
    }
  });
});

test('start-up: a failing engine start fails start-up with its text; a retry runs again', async () => {
  const r = rig();
  try {
    r.engine.startFailure = new Error('model broken');
    await r.app.init();
    assert.equal(r.app.boot, 'failed');
    assert.equal(r.app.bootError, 'model broken');
    // init may be called again on the same app after a failure. The second run must also clear the
    // old bootError, not just change boot.
    r.engine.startFailure = null;
    await r.app.init();
    assert.equal(r.app.boot, 'ready');
    assert.equal(r.app.bootError, null);
  } finally {
    r.cleanup();
  }
});

test('start-up: unfinished recordings are repaired or deleted; the one being recorded is left alone', async () => {
  const r = rig();
  try {
    // The library is opened here so that the recordings can be created and saved before the app's
    // own init looks for unfinished ones.
    await r.library.init();
    const make = async (segments: Segment[], complete = false) => {
      const rec = r.library.create();
      rec.segments = segments;
      rec.complete = complete;
      // The duration of 7 is a marker: a repaired recording must have it replaced, either by the
      // recovered audio length or by the end of its last segment.
      rec.durationMs = 7;
      await r.library.save(rec);
      return rec;
    };
    const empty = await make([]);
    const textOnly = await make([new Segment({ start: 0, end: 900, text: 'a' }), new Segment({ start: 1000, end: 2500, text: 'b' })]);
    const withAudio = await make([]);
    const busy = await make([]);
    const done = await make([], true);
    writeFileSync(withAudio.dir + '/kept.m4a', 'x');
    // The native side names this folder as the one being recorded, so start-up must neither ask to
    // recover it nor change its metadata.
    r.native.handlers.state = () => ({ dir: busy.dir });
    const elsewhere = await make([]);
    // There are three outcomes: busy means another process owns the folder, null means no audio
    // could be recovered, and a result gives the file and its length. The busy folder has no
    // segments either, so treating that error like null would delete it just as the empty one is
    // deleted.
    r.native.handlers.recover = ({ dir }) => {
      if (dir === elsewhere.dir) throw new PlatformError('busy', 'another process records it');
      return dir === withAudio.dir ? { path: withAudio.dir + '/kept.m4a', durationMs: 4321.9 } : null;
    };

    await r.app.init();

    assert.equal(existsSync(empty.dir), false, 'nothing kept: folder deleted');
    const ids = r.app.entries.map((x) => x.id).sort();
    assert.equal(r.app.boot, 'ready');
    assert.deepEqual(ids, [textOnly.id, withAudio.id, busy.id, done.id, elsewhere.id].sort());
    assert.equal(JSON.parse(readFileSync(elsewhere.dir + '/meta.json', 'utf8')).complete, false, 'recorded by another process: left alone');
    const byId = (id: string) => r.app.find(id)!;
    assert.equal(byId(textOnly.id).complete, true);
    // Without audio the length comes from the text: the last segment ends at 2500.
    assert.equal(byId(textOnly.id).durationMs, 2500);
    assert.equal(byId(withAudio.id).complete, true);
    assert.equal(byId(withAudio.id).audioFile, 'kept.m4a');
    // The recovered length of 4321.9 is cut to whole milliseconds.
    assert.equal(byId(withAudio.id).durationMs, 4321);
    assert.equal(byId(busy.id).complete, false);
    assert.equal(JSON.parse(readFileSync(busy.dir + '/meta.json', 'utf8')).complete, false);
    // Recovery must not be requested for the recording in progress or for one that is already
    // complete.
    const asked = r.native.calls.filter((c) => c.method === 'recover').map((c) => (c.args as { dir: string }).dir);
    assert.ok(!asked.includes(busy.dir) && !asked.includes(done.dir));
  } finally {
    r.cleanup();
  }
});

test('accurate pack: download follows pack events, reports a stopped download, and never runs twice', async () => {
  const r = rig();
  try {
    let release!: () => void;
    let fail: PlatformError | null = new PlatformError('offline');
    r.native.handlers.installPack = async () => {
      await r.native.emit({ type: 'pack', pack: 'qwen3', done: 30, total: 90, state: 'waiting' });
      // An event for another pack arrives last. If it were not filtered out, the figures below
      // would read 1 of 2 instead of 30 of 90.
      await r.native.emit({ type: 'pack', pack: 'base', done: 1, total: 2, state: 'download' });
      // The install hangs here until the test calls release, which gives it time to look at the
      // state in mid-download.
      await new Promise<void>((res) => { release = res; });
      if (fail) throw fail;
      return '/models/qwen3';
    };
    const first = r.app.downloadAccurate(false);
    // Waiting one turn of the event loop lets the download reach the point where release is
    // assigned. Calling release earlier would fail because it is still undefined.
    await new Promise((res) => setImmediate(res));
    assert.equal(r.app.accurateDownloading, true);
    assert.equal(r.app.accurateHave, 30);
    assert.equal(r.app.accurateTotal, 90);
    assert.equal(r.app.accurateLeft, 60);
    assert.equal(r.app.accurateState, 'waiting');
    // While the first download is pending, a second call has to return without starting another
    // install. A second install would wait on its own promise and this line would not finish.
    await r.app.downloadAccurate(false);
    assert.equal(r.native.count('installPack'), 1);
    release();
    await first;
    assert.equal(r.app.accurateDownloading, false);
    assert.equal(r.app.accurateNotice, t('offlinePaused'));
    assert.equal(r.native.events.size, 0);

    // The handler reads fail only after release, so clearing it here makes the next run succeed.
    // That run is allowed because the first one has ended.
    fail = null;
    r.native.handlers.packStatus = () => ({ installed: true, have: 90, total: 90, dir: '/models/qwen3' });
    const second = r.app.downloadAccurate(true);
    await new Promise((res) => setImmediate(res));
    release();
    await second;
    assert.equal(r.app.accurateNotice, null);
    assert.equal(r.app.accurateInstalled, true);
    assert.equal(r.app.accurateDir, '/models/qwen3');
    const args = r.native.calls.filter((c) => c.method === 'installPack').map((c) => c.args);
    // The second call passed true, which must reach the native side as allowMetered.
    assert.deepEqual(args[1], { pack: 'qwen3', region: 'global', allowMetered: true });
  } finally {
    r.cleanup();
  }
});

test('accurate pack: deleting it turns automatic accurate transcription off', async () => {
  const r = rig({ prefs: { autoAccurate: true } });
  try {
    let installed = true;
    r.native.handlers.packStatus = () => ({ installed, have: installed ? 9 : 0, total: 9, dir: installed ? '/q' : undefined });
    // Deleting only flips the flag that packStatus reads, so the app sees the pack as gone only by
    // asking for the status again. The undefined dir must then appear as null.
    r.native.handlers.deletePack = () => { installed = false; };
    await r.app.init();
    assert.equal(r.app.accurateInstalled, true);
    assert.equal(r.settings.autoAccurate, true);
    await r.app.deleteAccurate();
    assert.equal(r.settings.autoAccurate, false);
    assert.equal(r.app.accurateInstalled, false);
    assert.equal(r.app.accurateDir, null);
    // The preference has to be switched off in the saved file as well, or it would return at the
    // next start.
    assert.equal(JSON.parse(readFileSync(r.dir + '/prefs.json', 'utf8')).autoAccurate, false);
  } finally {
    r.cleanup();
  }
});

test('region follows the interface language; recordSource needs device-audio support', async () => {
  const r = rig({ prefs: { language: 'zh', recordSource: 'both' } });
  try {
    await r.app.init();
    assert.equal(r.app.mirrorRegion, 'cn');
    assert.deepEqual(r.native.calls.find((c) => c.method === 'installModels')!.args, { region: 'cn', allowMetered: false });
    // The stored choice is both, but without device-audio support the app reports mic. The choice
    // itself is kept, since it reappears once support is found.
    assert.equal(r.app.recordSource, 'mic');
    r.native.handlers.captureSupported = () => true;
    await r.app.refreshCaptureSupport();
    assert.equal(r.app.recordSource, 'both');
    let notified = 0;
    r.app.addListener(() => notified++);
    await r.settings.setRecordSource('internal');
    assert.ok(notified > 0, 'a preference change notifies');
    assert.equal(r.app.recordSource, 'internal');
    r.app.dispose();
    // The count is reset after dispose, so any later increase can only come from a listener that
    // dispose failed to detach.
    notified = 0;
    await r.settings.setRecordSource('mic');
    assert.equal(notified, 0, 'not after dispose');
  } finally {
    r.cleanup();
  }
});

test('snapshot: plain JSON of the published state', async () => {
  const r = rig();
  try {
    await r.app.init();
    r.app.work.begin('accurate', '17');
    r.app.work.setProgress('accurate', '17', 0.25);
    r.app.work.begin('summary', '18');
    await r.app.startRecording();
    // The round trip through JSON exposes values that don't survive it: a Map or Set, for example,
    // would come back as an empty object.
    const snap = JSON.parse(JSON.stringify(r.app.snapshot()));
    assert.equal(snap.boot, 'ready');
    assert.deepEqual(snap.accurateProgress, { 17: 0.25 });
    assert.deepEqual(snap.summarizing, ['18']);
    assert.equal(snap.session.state, 'recording');
    assert.equal(snap.session.id, r.app.session!.rec.id);
    await r.app.session!.stop();
    assert.equal(r.app.snapshot().session, null);
  } finally {
    r.cleanup();
  }
});

test('start-up: a hidden leftover folder is not listed and a folder that cannot be repaired is skipped with a warning', async () => {
  const warnings: string[] = [];
  const r = rig({ warn: (m) => warnings.push(m) });
  try {
    const root = join(r.documents, 'recordings');
    // Writes an unfinished recording straight to disk, as if left by an earlier run. The id drops
    // the leading dot, so only the folder name marks it as hidden.
    const plant = (name: string, segments: Segment[]): string => {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      const rec = new Recording({ id: name.replace('.', ''), dir, title: 'x', createdAt: new Date(2024, 0, 1), segments });
      rec.complete = false;
      writeFileSync(join(dir, 'meta.json'), JSON.stringify(rec.toJson()));
      return dir;
    };
    const line = () => [new Segment({ start: 0, end: 800, text: 'hi', speaker: 0, chars: [0, 400] })];
    const hidden = plant('.1700000000001', []);
    const stuck = plant('1700000000002', line());
    // A leftover temporary folder of the old fixed name is harmless now; the save itself must fail.
    mkdirSync(join(stuck, 'meta.json.tmp'));
    // Makes opening the temporary file for this one folder's metadata fail. The path is escaped so
    // that its characters match literally, and the hexadecimal part of the name is left open
    // because it varies.
    const restore = failOpens(new RegExp(`^${stuck.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\/]\\.meta\\.json\\.[0-9a-f]+\\.tmp$`));
    plant('1700000000003', line());
    const hiddenMeta = readFileSync(join(hidden, 'meta.json'), 'utf8');

    try {
      await r.app.init();
    } finally {
      // Opening files has to work normally again before the checks and the cleanup, even if init
      // throws.
      restore();
    }
    assert.equal(r.app.boot, 'ready', String(r.app.bootError));
    // The folder that could not be saved stays listed as unfinished, and the one after it is still
    // repaired, so one failure doesn't end the pass.
    assert.deepEqual(r.app.entries.map((x) => [x.id, x.complete]).sort(), [['1700000000002', false], ['1700000000003', true]]);
    assert.equal(warnings.length, 1, warnings.join('\n'));
    assert.ok(warnings[0]!.includes(stuck), warnings[0]);
    assert.equal(readFileSync(join(hidden, 'meta.json'), 'utf8'), hiddenMeta, 'the hidden folder is left alone');
    // The two visible folders account for both requests; the hidden one is never offered for
    // recovery.
    assert.equal(r.native.calls.filter((c) => c.method === 'recover').length, 2);
  } finally {
    r.cleanup();
  }
});

test('a new recording folder is locked before its first save, so another process on the data root leaves it alone', async () => {
  let seen: { meta: boolean; owner: number | undefined } | undefined;
  const r = rig({
    handlers: {
      start: ({ dir }) => {
        // The folder is examined at the moment capture starts. By then its metadata must exist and
        // the lock must name this process. If start were never called, seen would stay undefined
        // and the comparison would fail.
        seen = { meta: existsSync(join(dir, 'meta.json')), owner: lockOwner(dir) };
        return { sampleRate: 16000 };
      },
    },
  });
  try {
    await r.app.init();
    // A null result means that recording started.
    assert.equal(await r.app.startRecording(), null);
    assert.deepEqual(seen, { meta: true, owner: process.pid });
    await r.app.session!.stop();
  } finally {
    r.cleanup();
  }
});
