/*
 * Drives the recording detail screen in a real browser and compares what the page shows with the
 * recordings the app holds. Four recordings are seeded once and shared, so the tests depend on
 * their order: a rename, a new speaker or a deletion is still there for the tests after it. What
 * the user does on the page reaches the harness app as commands. For summaries, accurate
 * transcription and re-identification the commands run handlers set here, which change the
 * snapshot, publish it and store the recording. The tests hold these jobs on promises and let them
 * go once the busy state has been seen.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AiService } from '../../src/app/ai/ai-service.ts';
import { Vantor } from '../../src/app/vantor/vantor.ts';
import { type Received, sse, startBackend } from '../../test/support/ai-backend.ts';
import { json, markdown, srt, text, vtt } from '../../src/core/export.ts';
import { setLanguage } from '../../src/core/l10n/index.ts';
import { Segment, type Recording } from '../../src/core/recording.ts';
import { type Harness, audioState, seekAudio, startHarness, waitAudioReady } from './support/screens-harness.ts';
import { seedRecording } from './support/seed-library.ts';
import { seedStandup } from './support/standup.ts';
import type { ServerResponse } from 'node:http';

// The labels the tests look for are English, and so are default names such as "Speaker 1".
setLanguage(false);

let h: Harness;
let standup: Recording;
let trio: Recording;
let merge: Recording;
let solo: Recording;
let backend: Awaited<ReturnType<typeof startBackend>>;
/**
 * Replaceable on purpose: the server started in `before` looks this variable up on every request,
 * so a test can change the answers while the server runs. Until then a request gets no answer.
 */
let answerBackend: (r: Received, res: ServerResponse) => void = () => {};

/**
 * "Mia" is a speaker of the standup and "Nobody" is not, so of the two speaker entries one can
 * become a card. The second to-do has no owner or due day, to show that empty fields leave no
 * trace.
 */
const summaryAnswer = {
  title: 'Standup notes',
  overview: 'The export screen is finished; the timeline is tested next.',
  chapters: [{ time: '00:01', title: 'Opening' }, { time: '00:05', title: 'Export screen' }],
  speakers: [{ speaker: 'Mia', gist: 'Finished the export screen', points: ['Export done'] }, { speaker: 'Nobody', gist: 'x', points: [] }],
  keyPoints: ['Export screen finished'],
  decisions: ['Ship it with the next build'],
  todos: [{ task: 'Test the timeline', owner: 'Mia', due: '' }, { task: 'Write notes', owner: '', due: '' }],
  questions: ['When does the beta start?'],
};

// The backend starts first because the AI service needs its address. The recordings are seeded
// inside the harness start, through the library it hands over.
before(async () => {
  backend = await startBackend((r, res) => answerBackend(r, res));
  h = await startHarness(async (lib) => {
    standup = await seedStandup(lib);
    trio = await seedRecording(lib, {
      title: 'Trio', lines: [{ start: 500, text: 'One.', speaker: 0 }, { start: 2000, text: 'Two.', speaker: 1 }, { start: 3500, text: 'Three.', speaker: 2 }],
      // Evens out the lines: they start at 0, 1500 and 3000 ms and last 1000 ms each, so every
      // speaker has 1000 of 3000 ms.
      configure: (r) => { r.segments.forEach((s, i) => { s.start = i * 1500; s.end = s.start + 1000; s.chars = []; }); },
    });
    // Speaker 3 has a name and an avatar and speaker 0 has neither, so after a merge it is plain
    // which of them came over. Speaker 0 also speaks before and after, which lets the undo prove
    // that just the middle line goes back.
    merge = await seedRecording(lib, {
      title: 'Merge', lines: [{ start: 500, text: 'Zero speaks.', speaker: 0 }, { start: 2500, text: 'Three speaks.', speaker: 3 }, { start: 4500, text: 'Zero again.', speaker: 0 }],
      names: [[3, 'Ann']], configure: (r) => { r.avatars.set(3, 'f2'); },
    });
    solo = await seedRecording(lib, { title: 'Alone', lines: [{ start: 500, text: 'Just me.', speaker: 0 }] });
  });
  // The real AI service and client run here; just the address they talk to is local. That way the
  // tests also cover how the answer is parsed and how a failure becomes a message.
  const ai = new AiService(new Vantor({
    config: { baseUrl: backend.url, appId: 'test', key: 'k' }, deviceInfo: async () => ({}),
    platform: { platform: 'linux', osName: 'Linux' }, log: () => {},
  }), () => {});
  // The summary step of the app, against the local backend.
  h.app.handlers.summarize = async (args, app) => {
    const id = String(args.id);
    // A second command for a recording already being summarized does nothing, so an id is in the
    // list at most once and the filter at the end clears it fully.
    if (app.snapshot.summarizing.includes(id)) return null;
    app.snapshot.summarizing = [...app.snapshot.summarizing, id];
    // Drops this recording's old error and keeps those of others. It happens before the publish,
    // so the page sees the error go and the busy state come in one step.
    const { [id]: _gone, ...rest } = app.snapshot.summaryErrors;
    app.snapshot.summaryErrors = rest;
    app.publish();
    try {
      const rec = app.recordings.get(id)!;
      const { summary } = await ai.summarize(rec);
      // If this throws, the recording keeps the summary it had, because the assignment comes after
      // the answer has arrived whole.
      rec.summary = summary;
      await app.store(rec);
    } catch (e) {
      // The failure is kept under the recording's id instead of being thrown, since the page
      // learns of it from the snapshot.
      app.snapshot.summaryErrors = { ...app.snapshot.summaryErrors, [id]: (e as Error).message };
    }
    // Reached after success and failure alike; without it the tab would stay busy and later
    // commands for this recording would be ignored.
    app.snapshot.summarizing = app.snapshot.summarizing.filter((x) => x !== id);
    app.publish();
    return null;
  };
});
after(async () => { await h?.close(); await backend?.close(); });

/**
 * Looks the recording up afresh on each call. Call it again after a change rather than keep an old
 * result, as a save may put another object in its place.
 */
const saved = (id: string) => h.app.recordings.get(id)!;

/** Waits until the app has what the screen sent (saves are not awaited by the screen). */
async function until(ok: () => boolean, what: string): Promise<void> {
  // At most 200 waits of 25 ms, about 5 s. The condition is tested once more afterwards, so
  // running out of time fails with the given text.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(ok(), what);
}

/**
 * Waits for the audio as well as the screen, since seeking and playing need a loaded file.
 */
async function open(rec: Recording): Promise<Page> {
  const { page } = await h.open({ id: rec.id });
  await waitAudioReady(page);
  return page;
}

test('speakers sheet: three equal speakers have 33 % each; a one-speaker recording offers no merge', async () => {
  let page = await open(trio);
  await page.getByTestId('speakers').click();
  await page.getByRole('dialog').waitFor();
  // 1000 of 3000 ms is 33.3 %, shown as 33 for each; the three do not have to add up to 100.
  assert.deepEqual(await page.locator('[data-share]').evaluateAll((els) => els.map((e) => e.getAttribute('data-share'))), ['33', '33', '33']);
  await page.getByRole('dialog').getByText('Speaker 2').click();
  await page.getByText('Merge with another').waitFor();
  await page.close();

  page = await open(solo);
  await page.locator('[data-speaker-tag="0"]').click();
  await page.getByText('Listen to this speaker only').waitFor();
  // Counting the buttons catches a merge entry under whatever label it might have, where a search
  // for its text could miss it.
  assert.equal(await page.getByRole('dialog').locator('[role=button]').count(), 3, 'solo, rename, avatar and no merge');
  await page.close();
});

test('merging a named speaker into an unnamed one moves its lines and its name', async () => {
  const page = await open(merge);
  await page.locator('[data-speaker-tag="3"]').click();
  // Merge is picked by its place, as the last action of the sheet; a new action below it would
  // break this step.
  await page.getByRole('dialog').locator('[role=button]').last().click(); // merge
  const picker = page.getByRole('dialog');
  // "Speaker 1" is index 0, which has no name of its own. It is the speaker the lines are moved
  // to.
  await picker.getByText('Speaker 1').waitFor();
  assert.equal(await picker.getByText('Ann', { exact: true }).count(), 0, 'the picker leaves out the merged speaker');
  await picker.getByText('Speaker 1').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-speaker-tag="3"]').length === 0);
  // The name travels against the usual direction: the target has none, so it takes over "Ann" and
  // its own two lines change their label as well.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-speaker-tag]')].every((e) => e.textContent?.startsWith('Ann')));
  // The page has already changed by now, but the save is on its way; reading the recording at once
  // could still give the old speakers.
  await until(() => saved(merge.id).segments.every((x) => x.speaker === 0), 'the merge was saved');
  const r = saved(merge.id);
  assert.deepEqual(r.segments.map((s) => s.speaker), [0, 0, 0]);
  assert.deepEqual([...r.names], [[0, 'Ann']]);
  assert.equal(r.avatars.has(3), false);
  assert.deepEqual([...r.merged], [0], 'the merge is remembered for a later re-identification');
  // Undo brings the speaker back with its lines, name and avatar.
  await page.locator('[data-message-bar]', { hasText: 'Speakers merged' }).getByRole('button', { name: 'Undo' }).click();
  // Joined to text, the speakers must read "0,3,0" again: the target's own lines stay with it and
  // just the middle one goes back.
  await until(() => saved(merge.id).segments.map((x) => x.speaker).join() === '0,3,0', 'the undo was saved');
  const u = saved(merge.id);
  assert.deepEqual([...u.names], [[3, 'Ann']]);
  assert.equal(u.avatars.get(3), 'f2');
  assert.deepEqual([...u.merged], []);
  await page.waitForFunction(() => document.querySelectorAll('[data-speaker-tag="3"]').length === 1);
  await page.close();
});

test('a deleted mark comes back with its note through Undo', async () => {
  const page = await open(standup);
  // A right click opens the actions of a mark; a mark is found on the page by its time in
  // milliseconds.
  await page.locator('[data-mark="800"] [role=button]').click({ button: 'right' });
  await page.getByRole('dialog').getByRole('button', { name: 'Delete mark' }).click();
  await until(() => !saved(standup.id).markers.some((m) => m.t === 800), 'the delete was saved');
  await page.locator('[data-message-bar]', { hasText: 'Mark deleted' }).getByRole('button', { name: 'Undo' }).click();
  // The note is compared too, since a mark set anew at 800 ms without its text would look the same
  // by time.
  await until(() => saved(standup.id).markers.some((m) => m.t === 800 && m.n === 'intro'), 'the mark came back');
  await page.locator('[data-mark="800"]').waitFor();
  await page.close();
});

test('"new speaker" answers one more than the largest speaker; "auto" is offered only for a stored avatar', async () => {
  const page = await open(standup);
  await page.locator('[data-line="4"] [role=button]').click({ button: 'right' });
  await page.getByText('Change speaker').click();
  await page.getByText('New speaker').click();
  // The largest speaker index so far is 2, so the new one is 3. The line keeps it, and later tests
  // on the standup see a fourth speaker.
  await page.waitForFunction(() => document.querySelector('[data-line="4"] [data-speaker-tag]')?.getAttribute('data-speaker-tag') === '3');
  await until(() => saved(standup.id).segments[4]!.speaker === 3, 'the new speaker was saved');

  await page.locator('[data-speaker-tag="1"]').first().click();
  await page.getByText('Avatar').click();
  await page.getByRole('dialog').locator('[data-code=m0]').waitFor();
  assert.equal(await page.getByTestId('avatar-auto').count(), 0, 'no stored avatar: no "auto"');
  await page.getByRole('dialog').locator('[data-code=f4]').click();
  await page.waitForFunction(() => document.querySelector('[data-speaker-tag="1"] [data-avatar]')?.getAttribute('data-avatar') === 'f4');
  await until(() => saved(standup.id).avatars.get(1) === 'f4', 'the avatar was saved');
  // The same sheet once more, now with "f4" stored, which is what makes the "auto" choice appear.
  await page.locator('[data-speaker-tag="1"]').first().click();
  await page.getByText('Avatar').click();
  await page.getByTestId('avatar-auto').click();
  await page.waitForFunction(() => document.querySelector('[data-speaker-tag="1"] [data-avatar]')?.getAttribute('data-avatar') !== 'f4');
  // "Auto" removes the stored entry rather than saving another code, so the picture shown comes
  // from the default again.
  await until(() => !saved(standup.id).avatars.has(1), '"auto" was saved');
  await page.close();
});

test('a rename shows at once on every line and in the exports, which download byte-equal to the exporter', async (t) => {
  const page = await open(standup);
  // Needed for the last step, where the page's clipboard is read back; without the grant the
  // browser would refuse it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('[data-speaker-tag="0"]').first().click();
  await page.getByRole('dialog').getByText('Rename', { exact: true }).click();
  const field = page.getByRole('dialog').locator('input');
  assert.equal(await field.getAttribute('placeholder'), 'Speaker 1');
  // Typed with a space on either side, yet "Lena" is what must be stored.
  await field.fill(' Lena ');
  await field.press('Enter');
  await page.waitForFunction(() => [...document.querySelectorAll('[data-speaker-tag="0"]')].every((e) => e.textContent?.startsWith('Lena')));
  assert.ok((await page.locator('[data-speaker-tag="0"]').count()) >= 2);
  await until(() => saved(standup.id).names.get(0) === 'Lena', 'the name was saved');
  // Taken after the name has been saved, because the expected exports are made from this object;
  // an earlier one could still lack the name.
  const r = saved(standup.id);
  const kinds = [['Text', text(r)], ['Markdown', markdown(r)], ['Subtitles (SRT)', srt(r)], ['WebVTT subtitles', vtt(r)], ['JSON (the recording as stored)', json(r)]] as const;
  for (const [kind, want] of kinds) {
    await t.test(kind, async () => {
      await page.getByLabel('Export').click();
      // The wait for the download starts together with the click, so a quick download cannot slip
      // by before anyone listens.
      const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByText(kind, { exact: true }).click()]);
      const body = readFileSync((await dl.path())!, 'utf8');
      assert.equal(body, want, kind);
      assert.match(body, /Lena/);
      // The space in the title "Team standup" becomes an underscore in the file name.
      assert.match(dl.suggestedFilename(), /^Team_standup\.(txt|md|srt|vtt|json)$/);
    });
  }
  await page.getByLabel('Export').click();
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByText('Audio file', { exact: true }).click()]);
  // The audio is compared byte for byte with the file in the library, so it must be passed on
  // without being converted.
  assert.deepEqual(readFileSync((await dl.path())!), readFileSync(join(r.dir, r.audioFile)));
  assert.equal(dl.suggestedFilename(), 'Team_standup.m4a');
  await page.getByLabel('Export').click();
  await page.getByRole('dialog').locator('[role=button]').first().click();
  await page.getByText('Transcript copied').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text(r));
  await page.close();
});

test('summary tab: invite, busy, the sections in order; an error in red until the next attempt; regenerate disabled while busy', async () => {
  let release!: () => void;
  let fail = true;
  // The init request is answered at once. Every other request waits for `release`, which keeps the
  // busy state on the page as long as the test needs it.
  answerBackend = (r, res) => {
    if (r.path === '/v1/init') { res.writeHead(200).end('{}'); return; }
    void new Promise<void>((ok) => { release = ok; }).then(() => {
      // `fail` is read when the request is released, not when it arrives, so the test decides the
      // outcome up to that moment.
      if (fail) { res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":"upstream_busy","message":"busy"}}'); return; }
      sse(res, [['delta', { content: JSON.stringify(summaryAnswer) }]]);
    });
  };
  const page = await open(standup);
  await page.getByText('AI Summary').click();
  await page.locator('[data-summary=invite]').waitFor();
  await page.getByTestId('summarize').click();
  await page.locator('[data-summary=busy]').waitFor();
  // The page can show the busy state before the request has reached the backend, and `release` is
  // not set until it has.
  while (!release) await page.waitForTimeout(20);
  release();
  await page.locator('[data-summary=invite] [data-summary-error]').waitFor();
  assert.equal(await page.locator('[data-summary-error]').textContent(), 'The AI service is busy. Try again later');
  assert.equal(await page.locator('[data-summary-error]').evaluate((e) => getComputedStyle(e).color), 'rgb(255, 77, 94)');
  fail = false;
  // Cleared so that the next loop waits for the new request. The old function would still be there
  // otherwise, and calling it would release nothing and leave the new request hanging.
  release = undefined as unknown as () => void;
  await page.getByTestId('summarize').click();
  await page.locator('[data-summary=busy]').waitFor();
  assert.equal(await page.locator('[data-summary-error]').count(), 0, 'the error goes with the next attempt');
  while (!release) await page.waitForTimeout(20);
  release();
  await page.locator('[data-summary=sections]').waitFor();
  const order = await page.locator('[data-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
  assert.deepEqual(order, ['overview', 'chapters', 'perSpeaker', 'keyPoints', 'decisions', 'todos', 'questions']);
  // One card, for index 1: "Mia" was matched to her speaker, and "Nobody" was left out.
  assert.deepEqual(await page.locator('[data-take]').evaluateAll((els) => els.map((e) => e.getAttribute('data-take'))), ['1']);
  // "timelineMia" has no space because the text of neighbouring elements is joined as it stands.
  // The `$` shows that nothing follows the second task, which has no owner or due day.
  assert.match((await page.locator('[data-section=todos]').textContent())!, /Test the timelineMia.*Write notes$/);

  release = undefined as unknown as () => void;
  await page.getByTestId('regenerate').click();
  await page.waitForFunction(() => (document.querySelector('[data-testid=regenerate]') as HTMLButtonElement).disabled);
  while (!release) await page.waitForTimeout(20);
  release();
  await page.waitForFunction(() => !(document.querySelector('[data-testid=regenerate]') as HTMLButtonElement).disabled);
  // A chapter plays from its time; a speaker card plays that speaker alone.
  await page.locator('[data-section=chapters] [role=button]').nth(1).click();
  const s = await audioState(page);
  // The second chapter's 00:05 is 5000 ms; the upper limit leaves 400 ms for playback between the
  // click and the reading.
  assert.ok(s.t >= 5000 && s.t < 5400, `chapter at 00:05 plays from there, at ${s.t}`);
  await page.locator('[data-take="1"]').click();
  await page.getByTestId('solo-pill').waitFor();
  await page.close();
});

test('accurate transcription and re-identification from the menu: progress, cancel, new transcript, the play position kept', async () => {
  // Set by hand, since the harness has no pack to install. Without this flag the menu entry would
  // ask to open the settings instead, as the next test shows.
  h.app.snapshot.accurateInstalled = true;
  h.app.publish();
  let step!: (go: 'done' | 'cancel') => void;
  // Stops halfway, at 50 %, until the test calls `step`. "done" rewrites the lines in capitals, so
  // new text is easy to tell from old; "cancel" leaves the recording alone. Both then clear the
  // progress.
  h.app.handlers.transcribeAccurately = async (args, app) => {
    const id = String(args.id);
    app.snapshot.accurateProgress = { [id]: 0.5 };
    app.publish();
    const go = await new Promise<'done' | 'cancel'>((ok) => { step = ok; });
    if (go === 'done') {
      const rec = app.recordings.get(id)!;
      rec.segments = rec.segments.map((s) => new Segment({ ...s, text: s.text.toUpperCase(), chars: [] }));
      rec.accurate = true;
      await app.store(rec);
    }
    app.snapshot.accurateProgress = {};
    app.publish();
    return null;
  };
  // Cancelling answers the promise the running job waits on, so the job itself clears its progress
  // and no second place has to.
  h.app.handlers.cancelAccurate = () => { step('cancel'); return null; };
  let finishRediarize!: () => void;
  // Held in the same way, and then gives every line to speaker 0, a result that differs clearly
  // from the three speakers before.
  h.app.handlers.rediarize = async (args, app) => {
    const id = String(args.id);
    app.snapshot.rediarizing = [id];
    app.publish();
    await new Promise<void>((ok) => { finishRediarize = ok; });
    const rec = app.recordings.get(id)!;
    rec.segments.forEach((s) => { s.speaker = 0; });
    await app.store(rec);
    app.snapshot.rediarizing = [];
    app.publish();
    return null;
  };

  const page = await open(trio);
  // Starts playing from 1200 ms and leaves it running, so that the later readings can tell whether
  // a new transcript disturbs the player.
  await seekAudio(page, 1200);
  await page.getByTestId('play').click();
  await page.getByTestId('menu').click();
  await page.getByText('Accurate transcription').click();
  await page.getByTestId('accurate-progress').waitFor();
  assert.match((await page.getByTestId('accurate-progress').textContent())!, /50%/);
  // A tap on the progress is the way to cancel. The first line must still read "One." afterwards.
  await page.getByTestId('accurate-progress').click();
  await page.waitForFunction(() => !document.querySelector('[data-testid=accurate-progress]'));
  assert.equal(await page.locator('[data-line="0"] [role=button]').textContent(), 'One.');

  await page.getByTestId('menu').click();
  await page.getByText('Accurate transcription').click();
  // `step` is replaced in the same turn as the progress is published, so once the progress shows,
  // it belongs to this second run and not to the cancelled one.
  await page.getByTestId('accurate-progress').waitFor();
  const before = await audioState(page);
  step('done');
  await page.waitForFunction(() => document.querySelector('[data-line="0"] [role=button]')?.textContent === 'ONE.');
  await page.locator('[data-accurate-badge]').waitFor();
  await page.getByText('Accurate transcription done').waitFor();
  const after1 = await audioState(page);
  // Must be later than the reading before, not just equal: a player that was reloaded would start
  // again from 0 or stand still.
  assert.ok(!after1.paused && after1.t > before.t, `still playing on from ${before.t}: ${after1.t}`);

  await page.getByTestId('menu').click();
  await page.getByText('Re-identify speakers').click();
  // It asks first; nothing runs until the user agrees.
  await page.getByTestId('confirm-rediarize').waitFor();
  assert.equal(await page.locator('[data-rediarizing]').count(), 0);
  await page.getByTestId('confirm-rediarize').click();
  await page.locator('[data-rediarizing]').waitFor();
  finishRediarize();
  await page.waitForFunction(() => !document.querySelector('[data-rediarizing]'));
  // A tag is shown where the speaker changes, so three lines by one speaker have one tag, and
  // after the undo there are three again.
  await page.waitForFunction(() => document.querySelectorAll('[data-speaker-tag]').length === 1);
  await page.getByText('Speakers updated').waitFor();
  const after2 = await audioState(page);
  // The recording is short and may have played to its end by now, so a paused player is accepted
  // as well.
  assert.ok(after2.t >= after1.t || after2.paused, 'the position is kept');
  // Undo puts the three speakers back, and the library keeps that.
  await page.locator('[data-message-bar]').getByRole('button', { name: 'Undo' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-speaker-tag]').length === 3);
  // The page shows the undo before it is saved, so the library gets up to 100 waits of 20 ms,
  // about 2 s, to follow.
  for (let i = 0; i < 100 && h.app.recordings.get(trio.id)!.segments.map((s) => s.speaker).join() !== '0,1,2'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(h.app.recordings.get(trio.id)!.segments.map((s) => s.speaker), [0, 1, 2]);
  // Taken back because the next test needs the app without the pack.
  h.app.snapshot.accurateInstalled = false;
  h.app.publish();
  await page.close();
});

// Removes the one-speaker recording from the shared library, so tests that open it have to come
// earlier.
test('without the pack, "accurate" asks to open the settings; delete confirms and closes the screen', async () => {
  const page = await open(solo);
  await page.getByTestId('menu').click();
  await page.getByText('Accurate transcription').click();
  await page.locator('[data-message-bar]').waitFor();
  await page.locator('[data-message-bar] button').click();
  await page.locator('[data-settings]').waitFor();
  await page.locator('[data-settings]').getByLabel('Back').click();
  await page.getByTestId('menu').click();
  await page.getByRole('dialog').getByText('Delete').click();
  await page.getByTestId('confirm-delete').click();
  // The harness page counts how often the screen asks to be closed; exactly one is expected after
  // the deletion.
  await page.waitForFunction(() => (window.__page?.closed ?? 0) === 1);
  assert.equal(h.app.recordings.has(solo.id), false);
  await page.close();
});

test('dialogs and sheets keep focus inside, close with Escape and give focus back', async (t) => {
  const page = await open(standup);
  // Each case focuses an element and opens its dialog by keyboard, so there is a place for the
  // focus to return to. Shift+F10 is the keyboard's way to a context menu, used where the mouse
  // needs a right click.
  const cases: [string, () => Promise<void>][] = [
    ['menu', async () => { await page.getByTestId('menu').focus(); await page.keyboard.press('Enter'); }],
    ['export', async () => { await page.getByLabel('Export').focus(); await page.keyboard.press('Enter'); }],
    ['rename', async () => { await page.getByTestId('title').focus(); await page.keyboard.press('Enter'); }],
    ['line actions', async () => { await page.locator('[data-line="1"] [role=button]').focus(); await page.keyboard.press('Shift+F10'); }],
    ['speakers', async () => { await page.getByTestId('speakers').focus(); await page.keyboard.press('Enter'); }],
    ['mark', async () => { await page.locator('[data-mark="800"] [role=button]').focus(); await page.keyboard.press('Shift+F10'); }],
  ];
  for (const [name, openIt] of cases) await t.test(name, async () => {
    await openIt();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const opener = await page.evaluate(() => document.querySelector('[role=dialog]') && true);
    assert.ok(opener);
    // Enough steps to run past the last control of a short dialog, where focus has to wrap round
    // instead of moving on to the page behind.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')), `${name}: focus left the dialog`);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
    // When the focused element disappears, browsers put the focus on the body, so the body counts
    // as lost focus.
    assert.ok(await page.evaluate(() => document.activeElement && document.activeElement !== document.body && !document.activeElement.closest('[role=dialog]')), `${name}: focus came back`);
  });
  await page.close();
});

test('the denoise pill switches files at the same position and play state, resets the preference when unavailable, cancels a running job', async () => {
  const { copyFileSync } = await import('node:fs');
  // A plain copy of the audio serves as the denoised file. Having the same length, it lets
  // positions be compared across the switch.
  copyFileSync(join(trio.dir, trio.audioFile), join(trio.dir, 'audio_denoised.m4a'));
  let page = await open(trio);
  await seekAudio(page, 1200);
  await page.getByTestId('denoise').click();
  await page.waitForFunction(() => /\/denoised$/.test(document.querySelector('audio')!.currentSrc));
  await page.waitForFunction(() => document.querySelector('[data-testid=denoise]')?.getAttribute('aria-pressed') === 'true');
  let s = await audioState(page);
  // A paused player must stay paused and keep its place to within 60 ms, although the element has
  // loaded another file.
  assert.ok(s.paused && Math.abs(s.t - 1200) < 60, `paused at 1200: ${s.t}`);
  assert.equal(h.app.snapshot.prefs.playDenoised, true);
  await page.getByTestId('play').click();
  await page.waitForFunction(() => !document.querySelector('audio')!.paused);
  await page.getByTestId('denoise').click();
  // Both are awaited in one condition, because a changed source stops the element for a moment
  // before it plays on.
  await page.waitForFunction(() => /\/audio$/.test(document.querySelector('audio')!.currentSrc) && !document.querySelector('audio')!.paused);
  s = await audioState(page);
  assert.ok(s.t >= 1200, `playing on from where it was: ${s.t}`);
  assert.equal(h.app.snapshot.prefs.playDenoised, false);
  await page.close();

  page = await open(merge); // no denoised copy, and the job cannot make one
  await page.getByTestId('denoise').click();
  await page.locator('[data-message-bar]', { hasText: 'Denoising is not available' }).waitFor();
  // The preference goes on with the tap and off again after the failure, so it is given up to 40
  // waits of 25 ms, about 1 s, to return.
  for (let i = 0; i < 40 && h.app.snapshot.prefs.playDenoised; i++) await page.waitForTimeout(25);
  assert.equal(h.app.snapshot.prefs.playDenoised, false);
  assert.equal(await page.getByTestId('denoise').getAttribute('aria-pressed'), 'false');
  assert.match((await audioState(page)).src, /\/audio$/);

  // No job runs; the progress is put into the snapshot by hand to bring the pill into its running
  // state.
  h.app.snapshot.denoiseProgress = { [merge.id]: 0.4 };
  h.app.publish();
  await page.waitForFunction(() => /40%/.test(document.querySelector('[data-testid=denoise]')?.textContent ?? ''));
  // Remembers how many commands came before, so that the slice below holds just those the tap
  // causes.
  const calls = h.app.calls.length;
  await page.getByTestId('denoise').click();
  await until(() => h.app.calls.length > calls, 'a command arrived');
  // The first command has arrived; this pause gives a second, unwanted one the time to show up
  // before the list is compared.
  await page.waitForTimeout(100);
  assert.deepEqual(h.app.calls.slice(calls).map((c) => c.cmd), ['cancelDenoise'], 'only the cancel: the preference stays');
  h.app.snapshot.denoiseProgress = {};
  h.app.publish();
  await page.close();
});
