/*
 * Plays seeded recordings on the detail screen in a browser page and checks what the page shows
 * against the state of its audio element. One harness and three recordings are set up once and
 * shared by the tests, while each test opens and closes its own pages. Positions go in through
 * seeks, clicks or keys and come back as data attributes, slider values and the player's time, so
 * most time checks allow for playback moving on before the read. Edits made by one test stay in
 * the shared library for those after it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Segment, type Recording } from '../../src/core/recording.ts';
import { evenTimes } from '../../src/core/text.ts';
import { type Harness, audioState, currentLine, seekAudio, startHarness, waitAudioReady } from './support/screens-harness.ts';
import { seedRecording } from './support/seed-library.ts';
import { seedStandup } from './support/standup.ts';

let h: Harness;
let standup: Recording;
let silent: Recording;
let long: Recording;

before(async () => {
  h = await startHarness(async (lib) => {
    standup = await seedStandup(lib);
    silent = await seedRecording(lib, { title: 'No audio', lines: [{ start: 500, text: 'Only the words are left.', speaker: 0 }], audio: false });
    // The single line given here is only a start: configure replaces the segments with 2000
    // generated ones. The last begins at 1999 × 150 = 299,850 ms and ends 120 ms later, inside the
    // 301,000 ms duration.
    long = await seedRecording(lib, {
      title: 'Long', lines: [{ start: 0, text: 'First.', speaker: 0 }], durationMs: 301_000,
      configure: (r) => {
        r.segments = Array.from({ length: 2000 }, (_, i) => {
          const start = i * 150, end = start + 120, text = `Line ${i} of a long transcript, spoken by speaker ${i % 3}.`;
          return new Segment({ start, end, text, speaker: Math.floor(i / 4) % 3, chars: evenTimes(text, start, end) });
        });
      },
    });
  });
});
after(async () => { await h?.close(); });

/**
 * Opens the standup recording and returns once its audio is ready, so that a test can seek or play
 * at once.
 */
async function openStandup(extra: Record<string, string | number> = {}): Promise<{ page: Page; errors: string[] }> {
  const o = await h.open({ id: standup.id, ...extra });
  await waitAudioReady(o.page);
  return o;
}

test('the current line: kept 1 s after its end, gone 1.5 s after; none before the first line', async (tc) => {
  const { page, errors } = await openStandup();
  const end0 = standup.segments[0]!.end;
  assert.ok(standup.segments[1]!.start - end0 > 1600, 'the seeded gap after line 0 is long enough');
  const cases: [number, number][] = [[500, -1], [1600, 0], [end0 + 1000, 0], [end0 + 1500, -1], [5100, 1]];
  for (const [ms, want] of cases) {
    await tc.test(JSON.stringify(ms), async () => {
      await seekAudio(page, ms);
      assert.equal(await currentLine(page), want, `at ${ms} ms`);
    });
  }
  await seekAudio(page, end0 + 1500);
  assert.equal(await page.locator('[data-dimmed]').count(), 0, 'no row dimmed without a current line');
  assert.deepEqual(errors, []);
  await page.close();
});

test('rows: a mark at a line\'s start comes before it; marks seek one second early', async () => {
  const { page } = await openStandup();
  // One selector for both kinds of row returns them in document order, which shows how marks and
  // lines interleave.
  const order = await page.evaluate(() => [...document.querySelectorAll('[data-mark], [data-line]')]
    .map((e) => (e.hasAttribute('data-mark') ? `M${e.getAttribute('data-mark')}` : `L${e.getAttribute('data-line')}`)));
  assert.deepEqual(order.slice(0, 4), ['M800', 'L0', 'M5000', 'L1']);
  await page.locator('[data-mark="800"] [role=button]').click();
  let s = await audioState(page);
  // One second before 800 ms would be negative, so playback starts at 0. The 400 ms of room covers
  // what plays between the click and the read.
  assert.ok(s.t < 400, `mark at 800 ms plays from 0, at ${s.t}`);
  await page.locator('[data-mark="5000"] [role=button]').click();
  s = await audioState(page);
  assert.ok(s.t >= 4000 && s.t < 4400 && !s.paused, `mark at 5000 ms plays from 4000, at ${s.t}`);
  await page.close();
});

test('skip buttons stop at 0 and at the duration and keep a paused player paused', async () => {
  const { page } = await openStandup();
  // 4000 - 10,000 is below zero, so the button has to stop at 0. Further down, 15,000 + 10,000 has
  // to stop at the recording's duration.
  await seekAudio(page, 4000);
  await page.getByTestId('back10').click();
  assert.equal(await page.locator('[data-timeline]').getAttribute('aria-valuenow'), '0');
  assert.equal((await audioState(page)).paused, true);
  await seekAudio(page, 15000);
  await page.getByTestId('forward10').click();
  assert.equal(await page.locator('[data-timeline]').getAttribute('aria-valuenow'), String(standup.durationMs));
  assert.equal((await audioState(page)).paused, true);
  await page.close();
});

test('the speed button cycles 1.25, 1.5, 2.0, 0.75, 1.0 and sets the player', async () => {
  const { page } = await openStandup();
  const seen: [string, number][] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByTestId('speed').click();
    // The label and the player's rate are read after the same click, so a label that changes
    // without the player fails here. The fifth click must arrive back at 1.0.
    seen.push([(await page.getByTestId('speed').textContent())!, (await audioState(page)).rate]);
  }
  assert.deepEqual(seen, [['1.25×', 1.25], ['1.5×', 1.5], ['2.0×', 2], ['0.75×', 0.75], ['1.0×', 1]]);
  await page.close();
});

test('solo plays only that speaker\'s lines back to back and pauses after the last', async () => {
  const { page } = await openStandup();
  await page.getByTestId('speed').click();
  await page.getByTestId('speed').click();
  await page.getByTestId('speed').click(); // 2.0×
  await page.locator('[data-line="1"]').locator('[data-speaker-tag]').click();
  await page.getByText('Listen to this speaker only').click();
  await page.waitForSelector('[data-testid=solo-pill]');
  assert.equal(await page.locator('[data-testid=solo-pill]').textContent(), 'Only Mia');
  // Solo also filters the list: only the rows of the chosen speaker stay in the document, with
  // their original line numbers.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('[data-line]')].map((e) => Number(e.getAttribute('data-line')))), [1, 2]);
  const mia = standup.segments.filter((s) => s.speaker === 1);
  const samples: { t: number; paused: boolean }[] = [];
  const t0 = Date.now();
  while (Date.now() - t0 < 8000) {
    const s = await audioState(page);
    samples.push(s);
    // A pause counts as the end only after more than ten samples, so that a player which has not
    // started yet does not stop the sampling. The 8 s limit ends the loop if no pause comes.
    if (s.paused && samples.length > 10) break;
    await page.waitForTimeout(40);
  }
  const playing = samples.filter((s) => !s.paused);
  assert.ok(playing.length > 10, 'it played');
  // Reports come every 100 ms, so up to that much (at 2×: 200 ms of audio) of a gap may play before the jump.
  const outside = playing.filter((s) => !mia.some((l) => s.t >= l.start - 50 && s.t <= l.end + 320));
  // Comparing with an empty list, not a count, makes a failure print the positions that were
  // outside.
  assert.deepEqual(outside.map((s) => s.t), [], 'positions outside the solo speaker\'s lines');
  // Being 200 ms into the second line shows that playback went on there and did not end with the
  // first.
  assert.ok(playing.some((s) => s.t > mia[1]!.start + 200), 'jumped to the second line');
  const last = samples.at(-1)!;
  assert.ok(last.paused && Math.abs(last.t - mia[1]!.end) < 400, `paused after the last line, at ${last.t}`);
  await page.locator('[data-testid=solo-pill]').click();
  assert.equal(await page.locator('[data-testid=solo-pill]').count(), 0);
  await page.close();
});

test('scrolling while playing shows the follow pill; tapping it follows again; scrolling while paused does not', async () => {
  const { page } = await h.open({ id: long.id });
  const list = page.locator('[data-transcript]');
  await list.hover();
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(100);
  // Counting does not wait for an element, hence the short pause above: a pill that came slightly
  // late would otherwise be missed.
  assert.equal(await page.getByTestId('follow-pill').count(), 0, 'paused: no pill');
  await page.close();

  const o = await openStandup();
  await o.page.getByTestId('play').click();
  // Scrolling brings up the pill only during playback, so the wheel has to wait until the audio
  // element is really running.
  await o.page.waitForFunction(() => !document.querySelector('audio')!.paused);
  await o.page.locator('[data-transcript]').hover();
  await o.page.mouse.wheel(0, 300);
  await o.page.getByTestId('follow-pill').waitFor();
  const box = await o.page.getByTestId('follow-pill').boundingBox();
  assert.ok(box, 'pill shown');
  await o.page.getByTestId('follow-pill').click();
  await o.page.waitForTimeout(60);
  assert.equal(await o.page.getByTestId('follow-pill').count(), 0);
  await o.page.close();
});

test('opened at a search hit, the line is current and a quarter down the list', async () => {
  const target = long.segments[1200]!;
  const { page, errors } = await h.open({ id: long.id, at: target.start });
  await page.waitForSelector('[data-line="1200"][data-current]');
  await page.waitForTimeout(300);
  const geo = await page.evaluate(() => {
    const list = document.querySelector('[data-transcript]')!.getBoundingClientRect();
    const row = document.querySelector('[data-line="1200"]')!.getBoundingClientRect();
    return { rel: (row.top - list.top) / list.height, h: row.height / list.height };
  });
  // The point a quarter down the row should meet the point a quarter down the list. For a row of
  // 0.1 list heights the top belongs at 0.25 × 0.9 = 0.225, and anything within 0.04 of that
  // passes.
  assert.ok(Math.abs(geo.rel - 0.25 * (1 - geo.h)) < 0.04, `row at ${geo.rel.toFixed(3)} of the list`);
  assert.equal((await audioState(page)).paused, true);
  assert.deepEqual(errors, []);
  await page.close();
});

test('reaching the end of the audio leaves the player paused at 0', async () => {
  const { page } = await openStandup();
  await seekAudio(page, standup.durationMs - 600);
  await page.getByTestId('play').click();
  // Paused alone would already be true before playback starts. Time 0 is what tells the finished
  // state from that one, since the seek left the player near the end.
  await page.waitForFunction(() => document.querySelector('audio')!.paused && document.querySelector('audio')!.currentTime === 0, null, { timeout: 5000 });
  await page.waitForTimeout(100);
  assert.equal(await page.locator('[data-timeline]').getAttribute('aria-valuenow'), '0');
  assert.equal(await page.getByTestId('play').getAttribute('aria-label'), 'Play');
  await page.close();
});

test('karaoke: the highlighted character follows the audio within 100 ms', async () => {
  const { page } = await openStandup();
  await page.locator('[data-line="1"] [role=button]').click();
  const line = standup.segments[1]!;
  const times = line.timesOrEven();
  // Gives the last character whose time is not after ms, or 0 before the first. With times 5000,
  // 5080 and 5160, 5100 ms gives index 1.
  const idx = (ms: number) => { let i = -1; for (let k = 0; k < times.length; k++) if (times[k]! <= ms) i = k; return Math.max(i, 0); };
  let checked = 0;
  for (let k = 0; k < 8; k++) {
    await page.waitForTimeout(200);
    // The audio clock and the highlighted index are read in one call inside the page; two calls
    // would let the audio move on in between. Without a highlight the index is -9, which fails the
    // range check.
    const s = await page.evaluate(() => {
      const a = document.querySelector('audio')!;
      const t = a.currentTime * 1000;
      const el = document.querySelector('[data-line="1"] [data-karaoke]');
      return { t, i: el ? Number((el as HTMLElement).dataset.karaokeIndex) : -9, paused: a.paused };
    });
    if (s.paused || s.t > line.end) break;
    assert.ok(s.i >= idx(s.t - 100) && s.i <= idx(s.t + 100), `at ${Math.round(s.t)} ms: char ${s.i}, audio says ${idx(s.t)}`);
    checked++;
  }
  // The loop may break early, so this keeps the test from passing with few or no comparisons.
  assert.ok(checked >= 5, `sampled ${checked} moments`);
  await page.close();
});

test('missing audio: the note shows, play and add-mark are disabled, the text stays', async () => {
  const { page } = await h.open({ id: silent.id });
  await page.waitForSelector('[data-audio-missing]');
  assert.equal(await page.locator('[data-audio-missing]').textContent(), 'Audio file not found');
  assert.equal(await page.getByTestId('play').isDisabled(), true);
  assert.equal(await page.getByTestId('add-mark').isDisabled(), true);
  // The denoise control is left out altogether here, unlike play and add-mark, which stay visible
  // but disabled.
  assert.equal(await page.getByTestId('denoise').count(), 0);
  assert.match((await page.locator('[data-line="0"]').textContent())!, /Only the words are left/);
  await page.close();
});

test('keyboard: space, arrows, S, M, F and ? act; the help sheet closes with Escape and gives focus back', async () => {
  const { page } = await openStandup();
  await seekAudio(page, 15000);
  await page.keyboard.press('ArrowLeft');
  assert.equal(await page.locator('[data-timeline]').getAttribute('aria-valuenow'), '5000');
  await page.keyboard.press('s');
  assert.equal(await page.getByTestId('speed').textContent(), '1.25×');
  await page.keyboard.press(' ');
  await page.waitForFunction(() => !document.querySelector('audio')!.paused);
  // The second press comes only after playback is confirmed; sent earlier, it could not show that
  // Space pauses a running player.
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.querySelector('audio')!.paused);
  // A clicked line keeps the focus; Space still plays and pauses.
  await page.locator('[data-line="1"] .pv-line').click();
  await page.waitForTimeout(300);
  for (let i = 0; i < 2; i++) {
    // The state is read before each press, so the check holds whether or not the click on the line
    // started playback.
    const paused = await page.evaluate(() => document.querySelector('audio')!.paused);
    await page.keyboard.press(' ');
    await page.waitForFunction((was) => document.querySelector('audio')!.paused !== was, paused);
  }
  // Focus is put on a known button first, so that its return after Escape can be checked.
  await page.getByTestId('speed').focus();
  await page.keyboard.press('?');
  await page.waitForSelector('[data-shortcuts]');
  assert.match((await page.locator('[data-shortcuts]').textContent())!, /Add a mark/);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('[data-shortcuts]').count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'speed');
  await page.keyboard.press('m');
  await page.getByRole('dialog').waitFor();
  // Nothing is clicked before typing: the dialog must have put the focus in its field by itself.
  await page.keyboard.type('from the keyboard');
  await page.keyboard.press('Enter');
  await page.waitForSelector('text=from the keyboard');
  await page.close();
});

test('edits are saved through the app and survive a reload', async () => {
  const { page } = await openStandup();
  await page.locator('[data-line="3"] [role=button]').click({ button: 'right' });
  await page.getByText('Edit text').click();
  const field = page.getByRole('dialog').locator('input');
  // The spaces at both ends must be trimmed; the exact comparison after the reload would fail if
  // they were stored.
  await field.fill('  Great work, any blockers?  ');
  await field.press('Enter');
  await page.waitForSelector('text=Great work, any blockers?');
  await page.locator('[data-mark="12500"] [role=button]').click({ button: 'right' });
  await page.getByRole('dialog').locator('textarea').fill('decision');
  await page.getByRole('dialog').getByText('Save').click();
  await page.waitForFunction(() => document.querySelector('[data-mark="12500"]')?.textContent?.includes('decision'));
  // The page can show the note before the app has it, so this polls the app's own copy for about 5
  // s. Reloading sooner could bring back the old text.
  for (let i = 0; i < 200 && !h.app.recordings.get(standup.id)!.markers.some((m) => m.n === 'decision'); i++) await page.waitForTimeout(25);
  await page.reload();
  await page.waitForSelector('[data-line="3"]');
  assert.equal(await page.locator('[data-line="3"] [role=button]').textContent(), 'Great work, any blockers?');
  assert.match((await page.locator('[data-mark="12500"]').textContent())!, /decision/);
  const saved = h.app.calls.filter((c) => c.cmd === 'save');
  assert.ok(saved.length >= 2);
  await page.close();
});

test('the timeline: a tap seeks without playing, a drag scrubs the current line and seeks on release', async () => {
  const { page } = await openStandup();
  const strip = (await page.locator('[data-timeline]').boundingBox())!;
  await page.mouse.click(strip.x + strip.width / 2 + 60, strip.y + strip.height - 20);
  let s = await audioState(page);
  assert.ok(s.paused && s.t > 500, `a tap right of the playhead seeks forward, paused: ${s.t}`);
  const y = strip.y + strip.height - 20;
  await page.mouse.move(strip.x + strip.width / 2, y);
  await page.mouse.down();
  // Ten steps of 12 px pull the strip 120 px to the left. Time moves forward because the strip
  // slides under a playhead at its centre.
  for (let k = 1; k <= 10; k++) await page.mouse.move(strip.x + strip.width / 2 - k * 12, y);
  // Read while the button is still down, to compare with the line that is current after the
  // release has made the seek.
  const during = await currentLine(page);
  await page.mouse.up();
  await page.waitForTimeout(100);
  s = await audioState(page);
  assert.ok(s.paused && s.t > 1500, `dragging left moves forward in time: ${s.t}`);
  assert.equal(await currentLine(page), during, 'the scrubbed line stays current after the seek');
  await page.close();
});
