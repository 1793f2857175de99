/*
 * Drives the application state through accurate transcription, denoising, summaries, saving,
 * deletion and new speaker analysis, with a scripted native side, engine and jobs. A test usually
 * makes a ready rig, stores a recording, lets a scripted job finish, fail or be cancelled at a
 * chosen moment, then compares memory, meta.json and the temporary audio files. Two tests put a
 * real AiService in place of the scripted one, to see which requests leave the app and what it
 * says with no service configured. The rig is cleaned up in a finally block, so a failed assert
 * does not leave its files behind.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { t } from '../core/l10n/index.ts';
import { Recording, Segment, Summary } from '../core/recording.ts';
import type { ServerResponse } from 'node:http';
import { rig, type Rig } from '../../test/support/app-fakes.ts';
import { sse, startBackend } from '../../test/support/ai-backend.ts';
import { AiService } from './ai/ai-service.ts';
import { Vantor } from './vantor/vantor.ts';

/**
 * setImmediate fires after the pending promise callbacks have run, so a loop around tick() lets
 * the app advance between two looks at a condition.
 */
const tick = () => new Promise<void>((res) => setImmediate(res));
/**
 * Reads the file afresh on each call, so an assert on it proves that a change was saved and not
 * just made in memory.
 */
const meta = (rec: Recording) => JSON.parse(readFileSync(rec.dir + '/meta.json', 'utf8'));

/**
 * Brings a rig to the booted state with the accurate pack reported as installed. Handlers from the
 * caller are spread last, so a test can replace packStatus or add others without losing this
 * default.
 */
async function ready(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig({
    ...options,
    handlers: {
      packStatus: () => ({ installed: true, have: 9, total: 9, dir: '/packs/qwen3' }),
      ...options.handlers,
    },
  });
  await r.app.init();
  assert.equal(r.app.boot, 'ready');
  return r;
}

/**
 * Saves before adding to the list, so the recording has its folder and meta.json when a test
 * starts working on it. It is marked complete, as one that was stopped normally.
 */
async function recording(r: Rig, segments: Segment[] = []): Promise<Recording> {
  const rec = r.library.create();
  rec.segments = segments;
  rec.complete = true;
  await r.library.save(rec);
  r.app.addRecording(rec);
  return rec;
}

/**
 * Makes new segments on each call, because the tests change them. The first two lines share
 * speaker 0 and lie 600 ms apart, so they go to the accurate job as one span, 0 to 3000; the third
 * belongs to speaker 1 and is a span of its own, 3100 to 4000.
 */
const threeLines = () => [
  new Segment({ start: 0, end: 900, text: 'ab', speaker: 0, chars: [0, 400] }),
  new Segment({ start: 1500, end: 3000, text: 'cd', speaker: 0, chars: [1500, 2000] }),
  new Segment({ start: 3100, end: 4000, text: 'ef', speaker: 1, chars: [3100, 3500] }),
];

test('transcribeAccurately: spans go to the job, texts come back aligned, the raw audio is removed', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    const progress: (number | undefined)[] = [];
    r.app.addListener(() => progress.push(r.app.accurateProgress.get(rec.id)));
    const run = r.app.transcribeAccurately(rec);
    // The audio is decoded before the job is made, so the run is left pending and the test waits
    // until the job factory has been called.
    while (r.jobs.accurateRuns.length === 0) await tick();
    const job = r.jobs.accurateRuns[0]!;
    assert.equal(job.dir, '/packs/qwen3');
    // Three lines become two spans, and the job must answer one text per span in this order.
    assert.deepEqual(job.spans, [[0, 3000], [3100, 4000]]);
    assert.equal((r.native.calls.find((c) => c.method === 'decodePcm')!.args as { path: string }).path, rec.dir + '/audio.m4a');
    assert.ok(r.app.accurateJobs.has(rec.id));
    // The first run is still held in accurateJobs here, so this call returns without decoding or
    // starting another job.
    assert.equal(await r.app.transcribeAccurately(rec), null, 'a second run while one is going does nothing');
    job.progress(0.5);
    assert.equal(r.app.accurateProgress.get(rec.id), 0.5);
    // The empty second text means nothing was heard there: line three keeps "ef" and its character
    // times. The first text replaces "ab" and "cd" with one line that runs from 0 to 3000.
    job.job.finish(['abcd!', '']);
    assert.equal(await run, null);
    assert.deepEqual(rec.segments.map((s) => [s.text, s.start, s.end, s.speaker]), [['abcd!', 0, 3000, 0], ['ef', 3100, 4000, 1]]);
    assert.deepEqual(rec.segments[1]!.chars, [3100, 3500]);
    assert.equal(rec.accurate, true);
    assert.equal(meta(rec).accurate, true);
    assert.equal(meta(rec).segments[0].t, 'abcd!');
    // Only the first two notifications are fixed: 0 when the run begins, then the reported 0.5.
    // Later ones may come from other changes, so they are not compared.
    assert.deepEqual(progress.slice(0, 2), [0, 0.5]);
    assert.equal(r.app.accurateProgress.has(rec.id), false);
    assert.equal(r.app.accurateJobs.has(rec.id), false);
    assert.equal(r.native.decoded.length, 1);
    // The decoded audio is a temporary file, and the run has to remove it once the job is over.
    assert.equal(existsSync(r.native.decoded[0]!), false);
    assert.equal(r.native.decoded.length, 1, 'the second call decoded nothing');
  } finally {
    r.cleanup();
  }
});

test('transcribeAccurately: missing pack, no speech, failure, cancel and a wrong answer change nothing', async (ctx) => {
  const r = await ready();
  try {
    const empty = await recording(r);
    assert.equal(await r.app.transcribeAccurately(empty), t('noSpeech'));
    const rec = await recording(r, threeLines());
    const before = JSON.stringify(rec.toJson());
    // Each outcome ends a run differently. An error comes back as its message without the
    // "Exception: " prefix, while a cancel and an answer with one text for two spans both come
    // back as null.
    const outcomes: { name: string; act: (job: { job: { finish(v: string[] | null): void; reject(e: Error): void } }) => void; want: string | null }[] = [
      { name: 'failure', act: (j) => j.job.reject(new Error('Exception: model crashed')), want: 'model crashed' },
      { name: 'cancel', act: () => r.app.cancelAccurate(rec), want: null },
      { name: 'wrong count', act: (j) => j.job.finish(['only one']), want: null },
    ];
    for (const o of outcomes) await ctx.test(o.name, async () => {
      // The outcome is put off to a microtask, so the code that is creating the job can return
      // before the job ends.
      r.jobs.onAccurate = (run) => { queueMicrotask(() => o.act(run)); };
      assert.equal(await r.app.transcribeAccurately(rec), o.want, o.name);
      assert.equal(JSON.stringify(rec.toJson()), before, o.name);
      assert.equal(r.app.accurateProgress.size + r.app.accurateJobs.size, 0, o.name);
    });
    // Index 1 is the cancel case, the second of the three outcomes; the cancel has to reach the
    // job itself and not just drop its result.
    assert.ok(r.jobs.accurateRuns[1]!.job.cancelled);
    // One decode per outcome: the recording without lines was answered with the no-speech message
    // before any audio was decoded.
    assert.equal(r.native.decoded.length, 3);
    for (const p of r.native.decoded) assert.equal(existsSync(p), false, `${p} left behind`);

    r.native.handlers.decodePcm = () => { throw new Error('no audio'); };
    assert.equal(await r.app.transcribeAccurately(rec), 'no audio');
    assert.equal(r.app.accurateProgress.size, 0);

    // The pack now reports itself missing, and refreshAccurate has to run for the state to take
    // that in before the next call.
    r.native.handlers.packStatus = () => ({ installed: false, have: 0, total: 9 });
    await r.app.refreshAccurate();
    assert.equal(await r.app.transcribeAccurately(rec), t('accurateMissing'));
  } finally {
    r.cleanup();
  }
});

test('transcribeAccurately: a cancel while the audio is still decoding stops it before the job', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    // Assigned inside the decode handler, so it can be called only after the run has reached
    // decodePcm; the tick below gives it time to get there.
    let release!: () => void;
    const decode = r.native.handlers.decodePcm!;
    // Holds the decode until release() and then runs the original handler, so the raw file still
    // appears after the cancel and must still be removed.
    r.native.handlers.decodePcm = async (a) => { await new Promise<void>((res) => { release = res; }); return decode(a); };
    const run = r.app.transcribeAccurately(rec);
    await tick();
    r.app.cancelAccurate(rec);
    release();
    assert.equal(await run, null);
    // The cancel came before a job existed, so it must be remembered through the decode and
    // checked before one is created.
    assert.equal(r.jobs.accurateRuns.length, 0);
    assert.equal(existsSync(r.native.decoded[0]!), false);
  } finally {
    r.cleanup();
  }
});

test('denoisedAudio: made once with scaled progress; cancel or failure leaves no file and no temp files', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    // no denoiser model in the models folder
    assert.equal(await r.app.denoisedAudio(rec), null);
    r.app.models.useLiveModels(r.dir);
    // The job is scripted, so the content does not matter: the file just has to be present under
    // this name in the live models folder.
    writeFileSync(r.dir + '/gtcrn_simple.onnx', 'model');

    r.jobs.onDenoise = (run) => queueMicrotask(() => run.job.cancel());
    assert.equal(await r.app.denoisedAudio(rec), null);
    r.jobs.onDenoise = (run) => queueMicrotask(() => run.job.reject(new Error('bad model')));
    assert.equal(await r.app.denoisedAudio(rec), null);
    // Neither the cancelled nor the failed run may leave an output file, since an existing one is
    // reused as the finished result.
    assert.equal(existsSync(r.app.denoisedPath(rec)), false);

    // The closure names `seen` before its declaration, which works because it runs during the
    // later denoisedAudio call, when the variable exists.
    r.jobs.onDenoise = (run) => queueMicrotask(() => { run.progress(0.5); seen = r.app.denoiseProgress.get(rec.id); run.job.finish(true); });
    let seen: number | undefined;
    assert.equal(await r.app.denoisedAudio(rec), rec.dir + '/audio_denoised.m4a');
    // The job's own 0.5 is shown as 0.45, so its progress is scaled by 0.9 and a finished job does
    // not yet show as 1.
    assert.equal(seen, 0.45);
    const enc = r.native.calls.find((c) => c.method === 'encodeM4a')!.args as { pcm: string; out: string; rate: number };
    // Index 2 is the third decode: the cancelled and the failed run made one each, and the call
    // without a model made none. The job writes next to the raw audio with ".denoised" added, and
    // that file is what gets encoded.
    assert.deepEqual(enc, { pcm: r.native.decoded[2] + '.denoised', out: r.app.denoisedPath(rec), rate: 16000 });
    assert.equal(r.jobs.denoiseRuns[2]!.model, r.dir + '/gtcrn_simple.onnx');
    for (const p of r.native.decoded) {
      assert.equal(existsSync(p), false);
      assert.equal(existsSync(p + '.denoised'), false);
    }
    assert.equal(r.app.denoiseProgress.size + r.app.denoiseJobs.size, 0);
    // made once: reused without decoding again
    assert.equal(await r.app.denoisedAudio(rec), r.app.denoisedPath(rec));
    // The count stays at three, so the repeat was answered from the finished file.
    assert.equal(r.native.decoded.length, 3);
  } finally {
    r.cleanup();
  }
});

test('summarize: the title replaces only a default title, a failure keeps the old summary', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    const defaultTitle = rec.title;
    r.ai.answer = async () => ({ title: '', summary: new Summary({ overview: 'one' }) });
    await r.app.summarize(rec);
    assert.equal(rec.title, defaultTitle, 'an empty title never changes it');
    assert.equal(meta(rec).summary.overview, 'one');

    r.ai.answer = async () => ({ title: 'Budget meeting', summary: new Summary({ overview: 'two' }) });
    await r.app.summarize(rec);
    assert.equal(rec.title, 'Budget meeting');
    // The old title is stored along with the new one, which is what an undo needs.
    assert.deepEqual(meta(rec).summary.retitled, { from: defaultTitle, to: 'Budget meeting' }, 'the rename is remembered, so it can be told and undone');

    // Set by hand, the title is no longer the default one, so the suggested "Other" must be
    // ignored while the summary itself is still replaced.
    rec.title = 'My own title';
    r.ai.answer = async () => ({ title: 'Other', summary: new Summary({ overview: 'three' }) });
    await r.app.summarize(rec);
    assert.equal(rec.title, 'My own title');
    assert.equal(rec.summary!.overview, 'three');
    assert.equal(meta(rec).summary.retitled, undefined, 'a summary that renamed nothing says nothing');

    r.ai.answer = async () => { throw new Error('Exception: The AI service is busy'); };
    await r.app.summarize(rec);
    // summarize does not reject when the service fails: the message is kept under the recording's
    // id, without the "Exception: " prefix, and the earlier summary stays.
    assert.equal(r.app.summaryErrors.get(rec.id), 'The AI service is busy');
    assert.equal(rec.summary!.overview, 'three');
    assert.equal(r.app.summarizing.size, 0);
    r.ai.answer = async () => ({ title: '', summary: new Summary({ overview: 'four' }) });
    await r.app.summarize(rec);
    assert.equal(r.app.summaryErrors.has(rec.id), false, 'a new attempt clears the old failure');
  } finally {
    r.cleanup();
  }
});

test('after recording: accurate transcription first, then the summary of its text; one line is not summarized', async (ctx) => {
  for (const lines of [2, 1]) await ctx.test(lines === 2 ? 'two lines' : 'one line', async () => {
    const r = await ready({ prefs: { autoAccurate: true, autoSummary: true } });
    try {
      const summarizedText: string[] = [];
      r.ai.answer = async (rec) => {
        summarizedText.push(rec.segments.map((s) => s.text).join('|'));
        return { title: '', summary: new Summary({ overview: 'ok' }) };
      };
      // Answers one numbered text per span, so the text given to the summary shows whether it came
      // from the accurate pass or from the live lines.
      r.jobs.onAccurate = (run) => queueMicrotask(() => run.job.finish(run.spans.map((_, i) => `accurate${i}`)));
      await r.app.startRecording();
      const s = r.app.session!;
      // Stands for the transcript the engine hands over when the recording ends, so it has to be
      // set before s.stop(). Each line has its own speaker, which keeps two lines from being
      // joined into one span.
      r.engine.final = {
        lines: Array.from({ length: lines }, (_, i) => ({ start: i * 5000, end: i * 5000 + 1000, text: `live${i}`, chars: [], speaker: i })),
        pitch: new Map(),
      };
      r.native.handlers.stop = () => ({ path: s.rec.dir + '/audio.m4a', durationMs: 9000 });
      await s.stop();
      // stop() can resolve while the follow-up jobs are still going; idle() waits for them, so the
      // asserts see the final state.
      await r.app.idle();
      assert.equal(r.jobs.accurateRuns.length, 1);
      if (lines === 2) {
        // "live0|live1" here would mean that the summary ran before the accurate texts were
        // merged.
        assert.deepEqual(summarizedText, ['accurate0|accurate1']);
      } else {
        assert.deepEqual(summarizedText, [], 'one segment: no automatic summary');
        await r.app.summarize(s.rec);
        assert.deepEqual(summarizedText, ['accurate0'], 'but it can be asked for');
      }
    } finally {
      r.cleanup();
    }
  });
});

test('save: a screen\'s edited copy is applied; an invalid one or a failed save leaves file and memory as they were', async (ctx) => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    const edited = rec.toJson() as Record<string, unknown>;
    edited.title = 'Renamed';
    edited.names = { 0: 'Ann' };
    // The folder and the audio file come along in the screen's copy but are not taken from it:
    // after the save, dir still lies under the documents folder and audioFile is unchanged.
    edited.dir = '/etc';
    edited.audioFile = '../../secret';
    await r.app.save(edited);
    assert.equal(rec.title, 'Renamed');
    assert.equal(rec.names.get(0), 'Ann');
    assert.equal(rec.audioFile, 'audio.m4a', 'the audio file is not the screen\'s to change');
    assert.equal(meta(rec).title, 'Renamed');
    assert.ok(rec.dir.startsWith(r.documents));

    // Taken after the good save, as the state that the rejected saves below must leave untouched.
    const stored = readFileSync(rec.dir + '/meta.json', 'utf8');
    // The bad copies of the recording also carry the title "X", so a save that applied some fields
    // before finding the bad one would show up in rec.title.
    const bad: [string, unknown][] = [
      ['a line whose start is not a number', { ...edited, title: 'X', segments: [{ s: 'zero', e: 1, t: 'x' }] }],
      ['a date that is not one', { ...edited, title: 'X', createdAt: 'yesterday' }],
      ['an unknown id', { id: 'no-such-recording', title: 'X' }],
      ['null', null],
      ['a string', 'text'],
    ];
    for (const [name, b] of bad) await ctx.test(name, async () => {
      await assert.rejects(r.app.save(b), /recording/, JSON.stringify(b));
      assert.equal(readFileSync(rec.dir + '/meta.json', 'utf8'), stored);
      assert.equal(rec.title, 'Renamed');
    });

    // Bound so that the original can be put back after the failing save. The title "Lost" must be
    // gone from memory too, or the screen would show a change that is not on disk.
    const save = r.library.save.bind(r.library);
    r.library.save = () => Promise.reject(new Error('disk full'));
    await assert.rejects(r.app.save({ ...edited, title: 'Lost' }), /disk full/);
    r.library.save = save;
    assert.equal(rec.title, 'Renamed');
    assert.equal(readFileSync(rec.dir + '/meta.json', 'utf8'), stored);
  } finally {
    r.cleanup();
  }
});

test('delete: out of the list, folder gone, its jobs stopped', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    const run = r.app.transcribeAccurately(rec);
    // Deleting before the job exists would not test the cancel, so the test waits until it has
    // started.
    while (r.jobs.accurateRuns.length === 0) await tick();
    await r.app.delete(rec);
    // The pending run ends with null, as after a cancel by the user, and not with an error about
    // the missing folder.
    assert.equal(await run, null);
    assert.ok(r.jobs.accurateRuns[0]!.job.cancelled);
    assert.equal(r.app.find(rec.id), undefined);
    assert.equal(existsSync(rec.dir), false);
  } finally {
    r.cleanup();
  }
});

test('rediarize: guards and failures answer their message and change nothing', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    rec.names.set(1, 'Bo');
    const before = JSON.stringify(rec.toJson());
    // Compares the whole recording, names included, so a lost "Bo" would be noticed as well as a
    // changed speaker.
    const unchanged = () => assert.equal(JSON.stringify(rec.toJson()), before);

    r.engine.rediarization = null;
    assert.equal(await r.app.rediarize(rec), t('tooShort'));
    unchanged();
    // Two speakers for three lines cannot be matched to them, so the answer is refused with the
    // same message as no answer.
    r.engine.rediarization = { speakers: [0, 1], pitch: new Map() };
    assert.equal(await r.app.rediarize(rec), t('tooShort'), 'segment count changed');
    unchanged();
    r.engine.rediarization = null;
    r.engine.rediarizeFailure = new Error('worker gone');
    assert.equal(await r.app.rediarize(rec), 'worker gone');
    r.engine.rediarizeFailure = null;
    // The raw audio is removed after the refused answers as well as after the engine's failure.
    for (const p of r.native.decoded) assert.equal(existsSync(p), false);

    const decode = r.native.handlers.decodePcm;
    r.native.handlers.decodePcm = () => { throw new Error('cannot read audio'); };
    assert.equal(await r.app.rediarize(rec), 'cannot read audio');
    r.native.handlers.decodePcm = decode;
    unchanged();

    await r.app.startRecording();
    assert.equal(await r.app.rediarize(rec), t('busyRecording'));
    await r.app.session!.stop();

    // With no engine running and no models folder there is nothing to start, so the guard answers.
    // Once a folder is set, the engine is started on demand, and a failure of that start rejects
    // instead of coming back as a message.
    r.engine.isReady = false;
    r.app.models.useLiveModels(null);
    assert.equal(await r.app.rediarize(rec), t('engineNotReady'));
    r.app.models.useLiveModels('/models/live');
    r.engine.startFailure = new Error('no models');
    await assert.rejects(r.app.rediarize(rec), /no models/);
    // The mark must be cleared after a failed start too, or later requests for this recording
    // would be taken for repeats.
    assert.equal(r.app.rediarizing.size, 0);
    unchanged();
  } finally {
    r.cleanup();
  }
});

test('rediarize: the answer sets speakers and pitch, drops names and avatars of vanished speakers, and is saved', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    rec.names.set(0, 'Ann');
    rec.names.set(1, 'Bo');
    rec.avatars.set(1, 'm2');
    rec.pitch.set(1, 99);
    let release!: () => void;
    // `release` stays undefined until the engine is called, so the loop below uses it as the sign
    // that the analysis has begun, and the test then holds it open to look at the running state.
    r.engine.rediarize = async (pcm, lines) => {
      r.engine.rediarizeCalls.push({ pcm, lines });
      await new Promise<void>((res) => { release = res; });
      return { speakers: [0, 2, 2], pitch: new Map([[0, 120], [2, 240]]) };
    };
    const run = r.app.rediarize(rec);
    while (!release) await tick();
    assert.ok(r.app.rediarizing.has(rec.id));
    assert.equal(await r.app.rediarize(rec), null, 'a repeat while running answers at once');
    release();
    assert.equal(await run, null);
    assert.deepEqual(r.engine.rediarizeCalls[0]!.lines, [{ start: 0, end: 900, speaker: 0 }, { start: 1500, end: 3000, speaker: 0 }, { start: 3100, end: 4000, speaker: 1 }]);
    assert.deepEqual(rec.segments.map((s) => s.speaker), [0, 2, 2]);
    // The new labels are 0 and 2, so speaker 1 is gone and takes "Bo" and the avatar along. Pitch
    // is replaced as a whole: the old 99 for speaker 1 disappears.
    assert.deepEqual([...rec.names], [[0, 'Ann']]);
    assert.equal(rec.avatars.size, 0);
    assert.deepEqual([...rec.pitch], [[0, 120], [2, 240]]);
    assert.deepEqual(meta(rec).segments.map((s: { k: number }) => s.k), [0, 2, 2]);
    assert.equal(r.app.rediarizing.size, 0);
    assert.equal(existsSync(r.native.decoded[0]!), false);
  } finally {
    r.cleanup();
  }
});

test('transcribeAccurately: lines edited while the job ran keep the edit', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    r.jobs.onAccurate = (run) => queueMicrotask(async () => {
      const copy = rec.toJson() as { segments: { t: string }[] };
      copy.segments[2]!.t = 'EF';
      // Saved while the job is still open, so the merge meets a line that differs from the one
      // sent out. Its span keeps "EF" and drops "ef!", while the untouched first span still takes
      // "abcd!".
      await r.app.save(copy);
      run.job.finish(['abcd!', 'ef!']);
    });
    assert.equal(await r.app.transcribeAccurately(rec), null);
    assert.deepEqual(rec.segments.map((s) => s.text), ['abcd!', 'EF']);
    assert.deepEqual(meta(rec).segments.map((s: { t: string }) => s.t), ['abcd!', 'EF']);

    // a line removed meanwhile: the groups no longer line up, nothing is merged
    const other = await recording(r, threeLines());
    r.jobs.onAccurate = (run) => queueMicrotask(async () => {
      const copy = other.toJson() as { segments: unknown[] };
      // Without line three there is one span left for two texts, so the merge is given up
      // entirely: "ab" and "cd" stay separate and the recording is not marked accurate.
      copy.segments.pop();
      await r.app.save(copy);
      run.job.finish(['abcd!', 'ef!']);
    });
    assert.equal(await r.app.transcribeAccurately(other), null);
    assert.deepEqual(other.segments.map((s) => s.text), ['ab', 'cd']);
    assert.equal(other.accurate, false);
  } finally {
    r.cleanup();
  }
});

test('rediarize: a second request while the engine starts on demand runs the analysis once', async () => {
  const r = await ready();
  try {
    const rec = await recording(r, threeLines());
    r.engine.isReady = false;
    let started!: () => void;
    // isReady is set in the same chain that both start() calls wait for, so the engine is ready
    // before either request goes on.
    const up = new Promise<void>((res) => { started = res; }).then(() => { r.engine.isReady = true; });
    r.engine.start = async (dir) => {
      r.engine.starts.push(dir);
      await up;
    };
    r.engine.rediarization = { speakers: [1, 1, 0], pitch: new Map() };
    const first = r.app.rediarize(rec);
    const second = r.app.rediarize(rec);
    // Waits until both requests are inside start(), past any check made before it. One of them
    // must therefore be stopped after the engine is up, which the single rediarize call below
    // proves.
    while (r.engine.starts.length < 2) await tick();
    started();
    assert.deepEqual(await Promise.all([first, second]), [null, null]);
    assert.equal(r.engine.rediarizeCalls.length, 1);
    assert.deepEqual(rec.segments.map((s) => s.speaker), [1, 1, 0]);
    assert.equal(r.app.rediarizing.size, 0);
  } finally {
    r.cleanup();
  }
});

test('a recording deleted during its automatic accurate transcription or summary sends and keeps nothing more', async (t) => {
  for (const during of ['accurate', 'summary'] as const) await t.test(`deleted during the ${during === 'accurate' ? 'accurate transcription' : during}`, async () => {
    // Stays a no-op in the accurate round, where no chat request arrives, so releaseChat() can be
    // called in both rounds.
    let releaseChat: () => void = () => undefined;
    let pendingChat: (res: ServerResponse) => void = () => undefined;
    // Resolves when the chat request reaches the server. The reply is held back in releaseChat, so
    // the recording can be deleted while the summary is waiting for it.
    const chatSeen = new Promise<void>((seen) => {
      pendingChat = (res) => {
        seen();
        releaseChat = () => sse(res, [['delta', { content: '{"title":"Late","overview":"late"}' }]]);
      };
    });
    const be = await startBackend((req, res) => {
      if (req.path === '/v1/ai/chat') pendingChat(res);
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    t.after(be.close);
    const ai = new AiService(new Vantor({
      config: { baseUrl: be.url, appId: 'parlova_app01', key: 'k'.repeat(29) + '_' },
      deviceInfo: async () => ({}), platform: { platform: 'linux', osName: 'Linux' }, log: () => undefined,
    }), () => undefined);
    const r = await ready({ prefs: { autoAccurate: true, autoSummary: true }, ai });
    try {
      // In the other round no handler is set, so the accurate job stays open until the delete
      // cancels it.
      if (during === 'summary') r.jobs.onAccurate = (run) => queueMicrotask(() => run.job.finish(run.spans.map((_, i) => `accurate${i}`)));
      await r.app.startRecording();
      const s = r.app.session!;
      r.engine.final = {
        lines: [0, 1].map((i) => ({ start: i * 5000, end: i * 5000 + 1000, text: `live${i}`, chars: [], speaker: i })),
        pitch: new Map(),
      };
      r.native.handlers.stop = () => ({ path: s.rec.dir + '/audio.m4a', durationMs: 9000 });
      await s.stop();
      const rec = s.rec;
      if (during === 'accurate') {
        // The factory may have been called before the app has stored the job; waiting for both
        // makes sure that the delete finds something to cancel.
        while (r.jobs.accurateRuns.length === 0 || !r.app.accurateJobs.has(rec.id)) await tick();
      } else {
        await chatSeen;
      }
      const chatsAtDelete = be.received.filter((x) => x.path === '/v1/ai/chat').length;
      await r.app.delete(rec);
      releaseChat();
      await r.app.idle();
      assert.equal(be.received.filter((x) => x.path === '/v1/ai/chat').length, chatsAtDelete, `${during}: a chat request after the delete`);
      // No chat was sent before the delete in the accurate round and one in the summary round,
      // which confirms that the delete came at the intended stage.
      assert.equal(chatsAtDelete, during === 'accurate' ? 0 : 1, during);
      assert.equal(r.app.accurateErrors.has(rec.id), false, `${during}: ${r.app.accurateErrors.get(rec.id)}`);
      assert.equal(r.app.summaryErrors.has(rec.id), false, `${during}: ${r.app.summaryErrors.get(rec.id)}`);
      // A late save of the transcript or the summary would create the folder again.
      assert.equal(existsSync(rec.dir), false, `${during}: the folder came back`);
      assert.equal(r.app.find(rec.id), undefined);
    } finally {
      r.cleanup();
    }
  });
});

test('without an AI service the automatic summary is not tried; asked for, it says no service is set up', async () => {
  const logged: string[] = [];
  const ai = new AiService(new Vantor({
    config: undefined, deviceInfo: async () => ({}), platform: { platform: 'linux', osName: 'Linux' }, log: (l) => logged.push(l),
  }), (l) => logged.push(l));
  // The language is fixed to English because the last assert compares the message word for word.
  const r = await ready({ prefs: { autoAccurate: false, autoSummary: true, language: 'en' }, ai });
  try {
    await r.app.startRecording();
    const s = r.app.session!;
    r.engine.final = {
      lines: [0, 1].map((i) => ({ start: i * 5000, end: i * 5000 + 1000, text: `line${i}`, chars: [], speaker: i })),
      pitch: new Map(),
    };
    r.native.handlers.stop = () => ({ path: s.rec.dir + '/audio.m4a', durationMs: 9000 });
    await s.stop();
    await r.app.idle();
    const rec = s.rec;
    assert.equal(r.app.summaryErrors.has(rec.id), false, String(r.app.summaryErrors.get(rec.id)));
    // The same list collects the messages of Vantor and AiService, so an empty one shows that the
    // automatic summary was skipped quietly and not tried and failed.
    assert.deepEqual(logged, []);
    await r.app.summarize(rec);
    assert.equal(r.app.summaryErrors.get(rec.id), 'No AI service is set up for summaries');
  } finally {
    r.cleanup();
  }
});

test('rediarize keeps a line whose speaker the user chose and a merge the new labels allow', async () => {
  const r = await ready();
  try {
    // The user merged speaker 2 into 0 (lines 0 and 1 were 0 and 2) and set line 2's speaker to 0 by hand.
    const segs = [...threeLines(), new Segment({ start: 4100, end: 5000, text: 'gh', speaker: 1 })];
    segs[2]!.speaker = 0;
    segs[2]!.byHand = true;
    const rec = await recording(r, segs);
    // Records that speaker 0 is the result of a merge, so a voice split off from it can be folded
    // back.
    rec.merged.add(0);
    rec.names.set(0, 'Ann');
    // The voices heard again: line 1 is a voice of its own (new id 2), line 2 sounds like speaker 1.
    r.engine.rediarization = { speakers: [0, 2, 1, 1], pitch: new Map([[0, 200], [1, 120], [2, 180]]) };
    assert.equal(await r.app.rediarize(rec), null);
    assert.deepEqual(rec.segments.map((s) => s.speaker), [0, 0, 0, 1]);
    assert.equal(rec.names.get(0), 'Ann');
    const stored = JSON.parse(readFileSync(rec.dir + '/meta.json', 'utf8')) as { segments: { k: number; h?: boolean }[]; merged?: number[] };
    // The hand mark and the merge have to be saved as well, so that a later analysis can respect
    // them after a restart.
    assert.deepEqual(stored.segments.map((s) => [s.k, s.h ?? false]), [[0, false], [0, false], [0, true], [1, false]]);
    assert.deepEqual(stored.merged, [0]);
  } finally {
    r.cleanup();
  }
});
