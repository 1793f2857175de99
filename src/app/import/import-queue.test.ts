/*
 * Runs the import queue inside a real app, on audio files that ffmpeg encodes on the spot, and
 * checks the outcome of each import both in the library and on disk. The subtests share one app,
 * one queue and one source dialogue, so they depend on their order: the earlier ones delete the
 * recordings they keep, because later ones expect an empty library or an exact count. Imports are
 * followed through queue listeners up to a chosen progress, then cancelled, made to give way or
 * left to finish. `done` settles after the queue has cleaned up, which is why folders can be
 * inspected right after awaiting it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dialogue, LIVE_MODELS, SENTENCES } from '../../../test/support/index.ts';
import { runFfmpeg } from '../../host/ffmpeg.ts';
import { FileCaptureSource } from '../../host/capture/file-source.ts';
import { realApp, type RealApp } from '../../../test/support/real-app.ts';
import type { ImportItem } from './import-queue.ts';

const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];

/** A two-voice dialogue of `turns` sentences as an Ogg/Opus file (any format ffmpeg reads will do). */
async function dialogueFile(dir: string, turns: number, name = 'Team call.ogg'): Promise<string> {
  // Sentences wrap around when there are more turns than texts, and speakers alternate: 4 turns
  // give speakers 0, 1, 0, 1. The first subtest's two speakers and minimum of four lines rest on
  // this.
  const f = await dialogue(Array.from({ length: turns }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices, { gap: 1.0 });
  const out = join(dir, name);
  // `-y` matters because two subtests write `long.ogg` into the same folder, so the second has to
  // overwrite the first.
  await runFfmpeg(['-v', 'error', '-i', f.path, '-c:a', 'libopus', '-b:a', '48k', '-y', out]);
  return out;
}

/**
 * A folder that does not exist counts as empty, since an import refused early may never have
 * created it.
 */
async function leftovers(r: RealApp): Promise<{ recordings: string[]; staging: string[] }> {
  const list = async (d: string) => (existsSync(d) ? await readdir(d) : []);
  return { recordings: await list(join(r.home, 'documents', 'recordings')), staging: await list(join(r.home, 'imports')) };
}

/**
 * Listens first and then checks once, so a condition that already holds resolves without waiting
 * for another change. There is no timeout: a condition that never comes true leaves the test
 * waiting.
 */
const until = (r: RealApp, ok: (items: ImportItem[]) => boolean): Promise<void> => new Promise((resolve) => {
  const off = r.imports.addListener(() => { if (ok(r.imports.list())) { off(); resolve(); } });
  if (ok(r.imports.list())) { off(); resolve(); }
});

test('import queue over real files', { concurrency: false }, async (t) => {
  const r = await realApp(LIVE_MODELS);
  t.after(() => r.dispose());
  const src = join(r.home, 'src');
  await mkdir(src);
  const file = await dialogueFile(src, 4);

  await t.test('a file becomes a finished recording titled with its name, with the dialogue\'s two speakers', async () => {
    const progress: number[] = [];
    // The list puts ended imports before the waiting and running ones, so the last item is the
    // import just added.
    const off = r.imports.addListener(() => { const i = r.imports.list().at(-1); if (i?.state === 'importing') progress.push(i.progress); });
    const { done } = r.imports.add(file);
    const item = await done;
    off();
    assert.equal(item.state, 'done', item.error ?? '');
    const rec = r.app.find(item.recordingId!)!;
    assert.ok(rec, 'the recording is in the library');
    assert.equal(rec.title, 'Team call.ogg');
    assert.equal(rec.complete, true);
    assert.ok(existsSync(join(rec.dir, rec.audioFile)), 'its audio was copied into the folder');
    assert.ok(rec.segments.length >= 4, `${rec.segments.length} lines`);
    assert.equal(rec.speakers.length, 2);
    // The queue sets 0.95 itself when the recording pass is over, so a value strictly between 0.3
    // and 0.95 proves that progress was reported while recording.
    assert.ok(progress.length >= 3 && progress.some((p) => p > 0.3 && p < 0.95), `progress seen: ${progress}`);
    assert.ok(progress.every((p, i) => i === 0 || p >= progress[i - 1]!), 'progress only grows');
    assert.deepEqual((await leftovers(r)).staging, []);
    assert.equal(existsSync(file), true, 'a file added by path is the user\'s and stays');
    await r.app.delete(rec);
  });

  await t.test('a file without audio is refused and leaves nothing behind', async () => {
    const bad = join(src, 'notes.txt');
    await writeFile(bad, 'not audio at all\n'.repeat(100));
    // `done` never rejects, so a refusal is read from the item's state. Here the probe fails
    // before a staging folder or a recording is made.
    const item = await r.imports.add(bad).done;
    assert.equal(item.state, 'failed');
    assert.equal(item.error, 'This file has no audio that can be read');
    // The code too: a screen in another language than the app's shows its own text for it.
    assert.deepEqual(item.problem, { code: 'not_audio' });
    assert.deepEqual(await leftovers(r), { recordings: [], staging: [] });
  });

  await t.test('a file of a fraction of a second is kept as a recording with its title', async () => {
    // 0.3 s at 16000 Hz is 4800 samples, short enough that the recording may be over before its
    // start returns. The queue then finds it as the one new library entry.
    const short = join(src, 'beep.wav');
    await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-ar', '16000', '-ac', '1', '-y', short]);
    const item = await r.imports.add(short).done;
    assert.equal(item.state, 'done', item.error ?? '');
    const rec = r.app.find(item.recordingId!)!;
    assert.equal(rec.title, 'beep.wav');
    // Read from disk, because the title in memory could be right while the saved one is still the
    // default.
    assert.equal(JSON.parse(await readFile(join(rec.dir, 'meta.json'), 'utf8')).title, 'beep.wav');
    await r.app.delete(rec);
    assert.deepEqual(await leftovers(r), { recordings: [], staging: [] });
  });

  await t.test('cancel in the middle removes the recording it was making', async () => {
    const long = await dialogueFile(src, 12, 'long.ogg');
    const { item, done } = r.imports.add(long);
    // Progress moves only once the job holds its recording, so above 0.2 there is something for
    // the cancel to remove.
    await until(r, (items) => items.some((i) => i.id === item.id && i.progress > 0.2));
    // The screens see the import, and that the running session is its recording.
    const snap = JSON.parse(JSON.stringify(r.app.snapshot()));
    const shown = snap.imports.find((i: { id: string }) => i.id === item.id);
    assert.equal(shown.state, 'importing');
    assert.equal(snap.session.id, shown.recordingId);
    assert.equal(r.imports.cancel(item.id), true);
    // Cancelling a running import only interrupts it; its own run removes the recording and then
    // settles `done`, so the checks below need no further wait.
    const end = await done;
    assert.equal(end.state, 'cancelled');
    assert.equal(r.app.entries.length, 0);
    assert.equal(r.app.session, null);
    assert.deepEqual(await leftovers(r), { recordings: [], staging: [] });
  });

  await t.test('imports queue one after another; a recording of the user\'s goes first', async () => {
    const a = r.imports.add(file, { name: 'first.ogg' });
    const b = r.imports.add(file, { name: 'second.ogg' });
    await until(r, (items) => items.some((i) => i.id === a.item.id && i.state === 'importing' && i.progress > 0.2));
    assert.equal(r.imports.list().find((i) => i.id === b.item.id)?.state, 'queued');
    // The user presses record: the import gives way and waits.
    const release = await r.imports.makeRoom();
    // The import that gave way keeps its place in the queue and its `done` promise, so it starts
    // again before the second one.
    assert.equal(r.imports.list().find((i) => i.id === a.item.id)?.state, 'queued');
    assert.equal(r.app.entries.length, 0, 'the half-made import was removed');
    r.useSource(() => new FileCaptureSource(file, { pace: 'fast' }));
    assert.equal(await r.app.startRecording(), null);
    const mine = r.app.session!;
    assert.ok(mine);
    // Watched for the whole of the user's recording, however quickly the fast-fed file ends it.
    let startedMeanwhile = false;
    const off = r.imports.addListener(() => {
      // Comparing with `mine` leaves out the imports that rightly start once the user's session
      // has ended.
      if (r.app.session === mine && r.imports.list().some((i) => i.state === 'importing')) startedMeanwhile = true;
    });
    // Released only after the user's session exists: from here that live session, not the hold,
    // keeps the queue waiting.
    release();
    await mine.whenDone();
    off();
    assert.equal(startedMeanwhile, false, 'no import starts while the user records');
    const [ea, eb] = await Promise.all([a.done, b.done]);
    assert.deepEqual([ea.state, eb.state], ['done', 'done']);
    const titles = r.app.entries.map((x) => x.title);
    // The user's recording plus two imports; a leftover from the interrupted first attempt would
    // make it four.
    assert.equal(titles.length, 3);
    assert.ok(titles.includes('first.ogg') && titles.includes('second.ogg'));
    assert.deepEqual((await leftovers(r)).staging, []);
  });

  await t.test('pressing record while an import runs starts the user\'s recording, not a refusal', async () => {
    const a = r.imports.add(await dialogueFile(src, 12, 'long.ogg'), { name: 'third.ogg' });
    await until(r, (items) => items.some((i) => i.id === a.item.id && i.state === 'importing' && i.progress > 0.1));
    const imported = r.app.session;
    assert.ok(imported, 'the import records through a session');
    r.useSource(() => new FileCaptureSource(file, { pace: 'fast' }));
    // No `makeRoom` call here: the command itself has to get the running import out of the way.
    assert.deepEqual(await r.whole.run('startRecording', {}), { value: null });
    const mine = r.app.session!;
    assert.ok(mine && mine !== imported, 'the session now is the user\'s');
    assert.notEqual(mine.rec.title, 'third.ogg');
    // While it is the user's, a second press is refused as before.
    assert.equal(((await r.whole.run('startRecording', {})) as { error?: { code: string } }).error?.code, 'busy');
    await mine.whenDone();
    // The same promise outlives the interruption, so it resolves only after the import has run
    // again to its end.
    assert.equal((await a.done).state, 'done');
  });
});
