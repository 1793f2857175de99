/*
 * Drives a whole app built on fakes: `rig` supplies a fake native side, a fake engine and a
 * library whose folders the tests read back from disk. Most tests initialize the app, start a
 * recording, then push engine lines or native events by hand and compare the session's memory with
 * its saved meta.json. A started session holds subscriptions and a save timer, so tests stop it
 * before the `cleanup()` in their `finally`. Failures are staged by swapping a handler of the fake
 * native side or setting a failure on the fake engine.
 */
import assert from 'node:assert/strict';
import { MIN_KEPT_MS } from './session.ts';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { t } from '../core/l10n/index.ts';
import { PlatformError } from '../host/platform-error.ts';
import { rig, type Rig } from '../../test/support/app-fakes.ts';

/**
 * Yields one full turn of the event loop, so a loop waiting on it lets timers and file work
 * proceed; awaiting a resolved promise would not.
 */
const tick = () => new Promise<void>((res) => setImmediate(res));
/**
 * A library without a recordings folder counts as empty, so "no folder left" holds whether it was
 * never created or was cleaned out.
 */
const folders = (r: Rig) => (existsSync(r.documents + '/recordings') ? readdirSync(r.documents + '/recordings') : []);
/**
 * Parsed from disk at each call: it shows what was last saved, which may lag behind the recording
 * in memory.
 */
const meta = (dir: string) => JSON.parse(readFileSync(dir + '/meta.json', 'utf8'));

/**
 * For tests that need the app up with its engine; a test that wants the engine not started yet
 * calls `rig()` itself.
 */
async function ready(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.app.init();
  assert.equal(r.app.boot, 'ready');
  return r;
}

test('startRecording: a new folder with its meta.json, capture started into it', async () => {
  const r = await ready();
  try {
    assert.equal(await r.app.startRecording(), null);
    const s = r.app.session!;
    assert.ok(s);
    assert.equal(s.state, 'recording');
    assert.deepEqual(folders(r), [s.rec.id]);
    assert.equal(meta(s.rec.dir).id, s.rec.id);
    assert.deepEqual(r.native.calls.find((c) => c.method === 'start')!.args, { dir: s.rec.dir, mode: 'mic' });
    assert.equal(r.engine.begun, 1);
    // a second tap while recording is ignored
    assert.equal(await r.app.startRecording(), null);
    // The ignored tap answers null just like a successful start, so only the call count tells the
    // two apart.
    assert.equal(r.native.count('start'), 1);
    await s.stop();
  } finally {
    r.cleanup();
  }
});

test('startRecording: refusals and start failures leave no folder and answer the message', async (ctx) => {
  // Each setup makes the native start throw, which happens after the session has subscribed and
  // set its timer. The wanted texts fix the wording rules: `denied` has a message of its own, a
  // platform error without text shows its code, and a leading "Exception: " is dropped.
  const cases: { name: string; setup: (r: Rig) => void; want: string }[] = [
    { name: 'denied', setup: (r) => { r.native.handlers.start = () => { throw new PlatformError('denied', 'no'); }; }, want: t('captureDenied') },
    { name: 'platform message', setup: (r) => { r.native.handlers.start = () => { throw new PlatformError('failed', 'device gone'); }; }, want: t('startFailed', { e: 'device gone' }) },
    { name: 'platform code only', setup: (r) => { r.native.handlers.start = () => { throw new PlatformError('busy'); }; }, want: t('startFailed', { e: 'busy' }) },
    { name: 'other error', setup: (r) => { r.native.handlers.start = () => { throw new Error('Exception: boom'); }; }, want: t('startFailed', { e: 'boom' }) },
  ];
  for (const c of cases) await ctx.test(c.name, async () => {
    const r = await ready();
    try {
      c.setup(r);
      assert.equal(await r.app.startRecording(), c.want, c.name);
      assert.equal(r.app.session, null, c.name);
      assert.deepEqual(folders(r), [], c.name);
      // Zero listeners shows that the session undid its own subscriptions when `native.start`
      // threw; otherwise a dead session would go on receiving events.
      assert.equal(r.native.events.size, 0, `${c.name}: subscriptions left behind`);
    } finally {
      r.cleanup();
    }
  });
});

test('startRecording: no microphone, no engine, and starting the engine on demand', async () => {
  const noMic = await ready({ permissions: { microphone: async () => false, notifications: async () => true } });
  try {
    assert.equal(await noMic.app.startRecording(), t('needMic'));
    assert.deepEqual(folders(noMic), []);
  } finally {
    noMic.cleanup();
  }

  // Not initialized, so no engine runs and no live models are chosen: the first start is refused,
  // and the later ones must bring the engine up themselves.
  const r = rig();
  try {
    assert.equal(await r.app.startRecording(), t('engineNotReady'));
    r.app.models.useLiveModels('/m');
    r.engine.startFailure = new Error('bad model');
    assert.equal(await r.app.startRecording(), t('startFailed', { e: 'bad model' }));
    assert.equal(r.app.startingEngine, false);
    r.engine.startFailure = null;
    // `app.init()` was not run on this rig, so the library is initialized here, before the start
    // that is expected to succeed.
    await r.library.init();
    const seen: boolean[] = [];
    // The flag is back to false once the call returns, so it is sampled at each notification to
    // catch it being true on the way.
    r.app.addListener(() => seen.push(r.app.startingEngine));
    assert.equal(await r.app.startRecording(), null);
    assert.ok(seen.includes(true) && !r.app.startingEngine);
    // One entry for the attempt that failed and one for the retry: a failed engine start does not
    // block the next.
    assert.deepEqual(r.engine.starts, ['/m', '/m']);
    await r.app.session!.stop();
  } finally {
    r.cleanup();
  }
});

test('session: lines without labels take the previous speaker and are re-split when labels come', async () => {
  const r = await ready();
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    const rec = s.rec;
    // Reads `rec.segments` anew each time, because every rebuild replaces the array instead of
    // editing it.
    const segs = () => rec.segments.map((x) => [x.text, x.start, x.end, x.speaker]);
    r.engine.partials.emit('今天');
    assert.equal(s.partial, '今天');
    r.engine.finals.emit({ idx: 0, start: 0, end: 700, text: '今天开会。好的', chars: [0, 100, 200, 300, 400, 500, 600] });
    assert.equal(s.partial, '');
    assert.deepEqual(segs(), [['今天开会。好的', 0, 700, 0]]);
    // `chars` holds each character's start. The full stop at 400 lies before the change at 450 and
    // stays with speaker 0; the next character starts at 500, so the pieces meet at 500, not 450.
    r.engine.labels.emit({ idx: 0, runs: [{ start: 0, label: 0 }, { start: 450, label: 1 }] });
    assert.deepEqual(segs(), [['今天开会。', 0, 500, 0], ['好的', 500, 700, 1]]);
    // line 1 has no labels yet: it speaks like the end of line 0
    r.engine.finals.emit({ idx: 1, start: 1000, end: 1200, text: '是的', chars: [1000, 1100] });
    assert.deepEqual(segs()[2], ['是的', 1000, 1200, 1]);
    r.engine.labels.emit({ idx: 1, runs: [{ start: 1000, label: 2 }] });
    assert.deepEqual(segs()[2], ['是的', 1000, 1200, 2]);
    // a line that arrives out of order leaves no hole
    r.engine.finals.emit({ idx: 3, start: 2000, end: 2100, text: '嗯', chars: [2000] });
    assert.deepEqual(segs().map((x) => x[0]), ['今天开会。', '好的', '是的', '嗯']);
    r.engine.relabelAll.emit([[{ start: 0, label: 5 }]]);
    assert.deepEqual(segs().map((x) => x[3]), [5, 2, 2]);
    assert.equal(s.dirty, true);
    r.engine.pitch.emit(new Map([[5, 210]]));
    assert.deepEqual([...rec.pitch], [[5, 210]]);
    await s.stop();
  } finally {
    r.cleanup();
  }
});

test('session: audio feeds the engine and the levels only while recording or paused', async () => {
  const r = await ready();
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    const audio = (positionMs: number, level: number) => r.native.emit({ type: 'audio', pcm: new Uint8Array(3200), level, positionMs });
    await audio(100.9, 0.125);
    await audio(200, 0.5);
    await r.native.emit({ type: 'state', paused: true });
    assert.equal(s.state, 'paused');
    await audio(300, 1);
    // 0.125 becomes 12.5 and rounds to 13. The third level came in while paused, which still
    // counts as live.
    assert.deepEqual(s.rec.levels, [13, 50, 100]);
    assert.equal(s.positionMs, 300);
    await s.resume();
    assert.equal(s.state, 'recording');
    const m = s.mark();
    assert.equal(m.t, 300);
    await s.stop();
    await audio(400, 1);
    // Stopping cancelled the native subscription, so the fourth chunk reaches neither the engine
    // nor the levels.
    assert.equal(r.engine.fed, 3);
    assert.equal(s.state, 'done');
    assert.equal(s.rec.durationMs, 300, 'no duration from the native side: the position');
  } finally {
    r.cleanup();
  }
});

test('session: stopping with no audio and no text deletes the folder', async () => {
  const r = await ready();
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    // The fake's stop answers no path here, and there are no lines or marks, so nothing counts as
    // kept. With a path, even a zero length would be kept, since the default limit is 0.
    await s.stop();
    assert.equal(s.state, 'done');
    assert.equal(r.app.session, null);
    assert.deepEqual(folders(r), []);
    assert.deepEqual(r.app.entries, []);
    assert.equal(r.native.events.size, 0);
  } finally {
    r.cleanup();
  }
});

// The parameter `t` is the test context and hides the imported text function `t` inside this test.
test('session: a user\'s stop within a second of the start keeps nothing unless something was said or marked', async (t) => {
  const cases: { name: string; durationMs: number; mark: boolean; kept: boolean }[] = [
    { name: 'Done 0.4 s after the start', durationMs: 400, mark: false, kept: false },
    { name: 'a second and a half of silence', durationMs: 1500, mark: false, kept: true },
    { name: 'a short one with a mark', durationMs: 400, mark: true, kept: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await ready();
      try {
        await r.app.startRecording();
        const s = r.app.session!;
        if (c.mark) s.mark();
        // A path is answered in every case, so only the length against `MIN_KEPT_MS` (400 and 1500
        // against 1000) and the mark decide.
        r.native.handlers.stop = () => ({ path: s.rec.dir + '/audio.m4a', durationMs: c.durationMs });
        await s.stop({ dropShorterThanMs: MIN_KEPT_MS });
        assert.equal(s.state, 'done');
        assert.equal(folders(r).length, c.kept ? 1 : 0);
        assert.equal(r.app.entries.length, c.kept ? 1 : 0);
      } finally {
        r.cleanup();
      }
    });
  }
});

test('session: stop takes the final transcript, saves the complete recording and puts it first', async () => {
  const r = await ready({ prefs: { autoSummary: false } });
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    s.rename(0, 'Ann');
    // No final line belongs to speaker 7, so finishing must drop this name and keep Ann's.
    s.rename(7, 'Gone');
    r.engine.finals.emit({ idx: 0, start: 0, end: 500, text: 'live', chars: [0, 1, 2, 3] });
    // Only the last part of the path is stored as `audioFile`, and the length is cut, not rounded:
    // 5200.6 is saved as 5200.
    r.native.handlers.stop = () => ({ path: '/somewhere/' + 'audio.m4a', durationMs: 5200.6 });
    r.engine.final = {
      lines: [
        { start: 0, end: 400, text: 'hi', chars: [0.7, 200.2], speaker: 0 },
        { start: 500, end: 900, text: 'yo', chars: [500, 700], speaker: 1 },
      ],
      pitch: new Map([[0, 120], [1, 230]]),
    };
    let stopCalls = 0;
    // Kept before the handler is replaced, so the wrapper can still give the original answer. The
    // event it emits arrives when the state is already `finishing`, where a second stop returns at
    // once.
    const stop = r.native.handlers.stop;
    r.native.handlers.stop = async (a) => {
      stopCalls++;
      // the user also stops from outside while the app is finishing
      await r.native.emit({ type: 'stopRequested' });
      return stop!(a);
    };
    await s.stop();
    assert.equal(stopCalls, 1, '"stopRequested" while finishing does nothing');
    assert.equal(r.engine.ended, 1);
    const rec = r.app.find(r.app.entries[0]!.id)!;
    // The very same object, not a copy read back from disk, so screens holding the recording stay
    // current.
    assert.equal(rec, s.rec);
    assert.equal(r.app.session, null);
    assert.deepEqual(rec.segments.map((x) => [x.text, x.speaker, x.chars]), [['hi', 0, [0, 200]], ['yo', 1, [500, 700]]]);
    assert.deepEqual([...rec.names], [[0, 'Ann']]);
    assert.deepEqual([...rec.pitch], [[0, 120], [1, 230]]);
    const m = meta(rec.dir);
    assert.equal(m.complete, true);
    assert.equal(m.durationMs, 5200);
    assert.equal(m.audioFile, 'audio.m4a');
    assert.equal(m.segments.length, 2);
  } finally {
    r.cleanup();
  }
});

test('session: an empty final transcript or a failed final pass keeps the live lines', async (ctx) => {
  for (const failing of [false, true]) await ctx.test(failing ? 'the final pass fails' : 'the final transcript is empty', async () => {
    const r = await ready({ prefs: { autoSummary: false } });
    try {
      await r.app.startRecording();
      const s = r.app.session!;
      r.engine.finals.emit({ idx: 0, start: 0, end: 500, text: 'live', chars: [0, 1, 2, 3] });
      // Makes `engine.end()` fail. Without it the call succeeds with no lines; either way the
      // segments built from live lines are left as they are.
      if (failing) r.engine.endFailure = new Error('diar worker gone');
      await s.stop();
      assert.deepEqual(meta(s.rec.dir).segments.map((x: { t: string }) => x.t), ['live']);
      assert.equal(s.finishError, failing ? 'diar worker gone' : null);
      assert.equal(r.app.find(r.app.entries[0]!.id), s.rec);
    } finally {
      r.cleanup();
    }
  });
});

test('session: a "failed" event finishes with what the native side kept', async () => {
  const r = await ready({ prefs: { autoSummary: false } });
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    await r.native.emit({ type: 'failed', message: 'client went away', path: s.rec.dir + '/part.m4a', durationMs: 1500 });
    // The event handler starts finishing without waiting for it, so the emit above can resolve
    // before the recording is saved.
    while (s.state !== 'done') await tick();
    assert.equal(r.native.count('stop'), 0);
    assert.equal(s.rec.audioFile, 'part.m4a');
    assert.equal(s.rec.durationMs, 1500);
    assert.equal(r.app.find(r.app.entries[0]!.id), s.rec);
  } finally {
    r.cleanup();
  }
});

test('session: the periodic save writes only when something changed', async () => {
  const r = await ready({ saveIntervalMs: 20 });
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    const m = s.mark();
    m.n = 'note';
    // The mark, its text and this call run without a pause between them, so no timer can save the
    // mark with an empty note.
    s.changed();
    const until = Date.now() + 2000;
    while (meta(s.rec.dir).markers.length === 0 && Date.now() < until) await new Promise((res) => setTimeout(res, 10));
    assert.deepEqual(meta(s.rec.dir).markers, [{ t: 0, n: 'note' }]);
    assert.equal(s.dirty, false);
    await s.stop();
  } finally {
    r.cleanup();
  }
});

test('session: audio fed faster than real time is saved every interval of audio, not only of wall time', async () => {
  // The wall-clock timer never fires within the test; only the audio clock can save.
  const r = await ready({ saveIntervalMs: 10_000 });
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    const pcm = new Uint8Array(3200);
    for (let i = 1; i < 250; i++) {
      if (i % 50 === 0) r.engine.finals.emit({ idx: i / 50 - 1, start: i * 100 - 900, end: i * 100 - 100, text: `line ${i}`, chars: [] });
      await r.native.emit({ type: 'audio', pcm, level: 0.5, positionMs: i * 100 });
    }
    const until = Date.now() + 2000;
    while (meta(s.rec.dir).segments.length < 4 && Date.now() < until) await new Promise((res) => setTimeout(res, 10));
    // Saved at 10 s and 20 s of audio: the lines heard by 20 s are on disk.
    assert.deepEqual(meta(s.rec.dir).segments.map((x: { t: string }) => x.t), ['line 50', 'line 100', 'line 150', 'line 200']);
    // Still incomplete, so the lines on disk came from a periodic save and not from the end of the
    // recording.
    assert.equal(meta(s.rec.dir).complete, false);
  } finally {
    await r.app.session?.stop();
    r.cleanup();
  }
});

test('startRecording: a source that breaks off while starting leaves no session behind', async () => {
  const r = await ready();
  try {
    // The source fails before its own start has resolved: the session finishes with nothing kept
    // while `startRecording` is still waiting on the native side.
    r.native.handlers.start = async () => {
      await r.native.emit({ type: 'failed', message: 'gone' });
      await new Promise((res) => setTimeout(res, 20));
      return { sampleRate: 16000 };
    };
    assert.equal(await r.app.startRecording(), null);
    assert.equal(r.app.session, null);
    assert.deepEqual(folders(r), []);
    r.native.handlers.start = () => ({ sampleRate: 16000 });
    assert.equal(await r.app.startRecording(), null, 'and the next recording can start');
    // read afresh: the compiler still holds the null asserted above
    const again = (r.app as { session: { stop(): Promise<void> } | null }).session;
    assert.ok(again);
    await again.stop();
  } finally {
    r.cleanup();
  }
});

test('session: a mark, a rename or an edited note moves the recording\'s change counter', async (ctx) => {
  const r = await ready();
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    const edits: [string, () => void][] = [
      ['mark', () => { s.mark(); }],
      ['rename', () => s.rename(0, 'Ann')],
      ['changed', () => s.changed()],
    ];
    for (const [name, edit] of edits) await ctx.test(name, () => {
      // Screens compare this counter to decide whether to fetch the recording again, so it has to
      // grow with every edit; by how much does not matter.
      const before = s.snapshot().revision;
      edit();
      assert.ok(s.snapshot().revision > before, name);
      assert.ok(r.app.snapshot().session!.revision > before, name);
    });
    await s.stop();
  } finally {
    r.cleanup();
  }
});

test('session: how far recognition is behind reaches the snapshot', async () => {
  const r = await ready();
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    assert.equal(s.snapshot().behindMs, 0);
    let notified = 0;
    const off = s.addListener(() => notified++);
    // Changes no part of the recording itself, so listeners must be told separately for the figure
    // to show.
    r.engine.behind.emit(12_000);
    assert.equal(s.snapshot().behindMs, 12_000);
    assert.ok(notified > 0, 'the screens hear of it');
    off();
    await s.stop();
  } finally {
    r.cleanup();
  }
});
