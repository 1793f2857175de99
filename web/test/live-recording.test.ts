// A recording made in the browser: the page's microphone (a fake device playing an espeak
// dialogue with pilot tones) reaches the server over the socket; the transcript comes back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { dialogue, PILOTS, type Fixture } from '../../test/support/speech.ts';
import { launchWithMic, openApp, serveApp, type ServedApp } from '../../test/support/served-app.ts';

let fixture: Fixture;
let browser: Browser;

before(async () => {
  fixture = await dialogue(
    [
      { text: 'Good morning everyone, let us look at the plan for this week.', speaker: 0 },
      { text: 'Thank you. The first item is the budget for the new office.', speaker: 1 },
      { text: 'Right, and the second item is the hiring schedule for spring.', speaker: 0 },
      { text: 'We should open two positions before the end of March.', speaker: 1 },
    ],
    [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }],
    { gap: 1.5, lead: 1.0 },
  );
  browser = await launchWithMic(fixture.path);
});
after(async () => { await browser?.close(); });

/** The audio's length as the browser decodes it, in ms. */
async function decodedMs(page: Page, id: string): Promise<number> {
  return page.evaluate(async (rid) => {
    const res = await fetch(`api/recordings/${rid}/audio`, { headers: { Authorization: `Bearer ${localStorage.getItem('parlova.token')}` } });
    const ctx = new AudioContext();
    const buf = await ctx.decodeAudioData(await res.arrayBuffer());
    await ctx.close();
    return buf.duration * 1000;
  }, id);
}

for (const source of ['mic', 'both'] as const) {
  test(`recording from the page (${source}): live text and speakers arrive, and the finished recording plays at its length`, async (t) => {
    const s: ServedApp = await serveApp({ prefs: { recordSource: source } });
    t.after(() => s.close());
    const page = await openApp(browser, s);
    await page.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
    if (source === 'both') assert.equal(s.app.state.captureSupported, true, 'the browser offers device audio');
    await page.click('.pv-home-record button');
    await page.waitForSelector('[data-recording-screen="recording"]');
    // When the microphone started, and when text first showed.
    await page.evaluate(() => {
      const w = window as unknown as { firstPartial?: number; paraTimes: number[] };
      w.paraTimes = [];
      new MutationObserver(() => {
        const p = document.querySelector('[data-partial]');
        if (w.firstPartial === undefined && p && p.textContent!.trim() !== '') w.firstPartial = performance.now();
        const n = document.querySelectorAll('[data-paragraph]').length;
        while (w.paraTimes.length < n) w.paraTimes.push(performance.now());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A mark set while the third paragraph is the latest shows under it.
    const marked = source === 'mic';
    if (marked) {
      await page.waitForFunction(() => document.querySelectorAll('[data-paragraph]').length >= 3, undefined, { timeout: 30_000 });
      await page.click('[data-dock="flag"]');
      // The note dialog opens once the app has answered the mark; Escape before then would leave it open.
      await page.locator('[role=dialog]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[role=dialog]').waitFor({ state: 'detached' });
    }
    // The whole dialogue spoken, and its four turns final (a busy machine may lag behind).
    await page.waitForFunction((ms) => (window as unknown as { micAt: number }).micAt + ms < performance.now()
      && document.querySelectorAll('[data-paragraph]').length >= 4, (fixture.duration + 2) * 1000, { timeout: 90_000 });
    const seen = await page.evaluate(() => {
      const w = window as unknown as { firstPartial?: number; paraTimes: number[]; micAt: number };
      return { micAt: w.micAt, firstPartial: w.firstPartial, paraTimes: w.paraTimes, speakers: [...new Set([...document.querySelectorAll('[data-speaker-tag]')].map((e) => e.getAttribute('data-speaker-tag')))] };
    });
    // Live text comes while the talk goes on: partial text before the first final line, and
    // the first final line while the talk still goes on. (How fast, in milliseconds, is
    // measured by `npm run bench`.)
    const [u0] = fixture.utterances;
    assert.ok(seen.firstPartial !== undefined, 'partial text showed');
    assert.ok(seen.paraTimes.length >= 1, 'final lines showed');
    assert.ok(seen.firstPartial! <= seen.paraTimes[0]!, 'partial text before the first final line');
    assert.ok(seen.firstPartial! >= seen.micAt + u0!.start * 1000, 'no text before speech');
    const last = fixture.utterances.at(-1)!;
    assert.ok(seen.paraTimes[0]! < seen.micAt + last.start * 1000,
      `the first line was final ${Math.round(seen.paraTimes[0]! - seen.micAt)} ms in, before the last utterance began at ${last.start * 1000} ms`);
    assert.ok(seen.speakers.length >= 2, `speaker tags: ${seen.speakers.join(', ')}`);

    if (marked) {
      // Set once the third paragraph was there, it shows once, under the paragraph its time falls into.
      const paras = await page.evaluate(() => [...document.querySelectorAll('[data-paragraph]')].map((p) => ({
        start: Number(p.getAttribute('data-start')), marks: [...p.querySelectorAll('[data-mark]')].map((m) => Number(m.getAttribute('data-mark'))),
      })));
      const all = paras.flatMap((p) => p.marks);
      assert.equal(all.length, 1, JSON.stringify(paras));
      const t = all[0]!;
      const home = paras.findIndex((p) => p.marks.length > 0);
      const want = paras.reduce((k, p, i) => (p.start <= t ? i : k), 0);
      assert.equal(home, want, JSON.stringify(paras));
      assert.ok(home >= 2, `under paragraph ${home + 1}`);
      // Pause: the clock and the wave stand still.
      await page.locator('[data-recording-screen] button[aria-label="Pause"]').click();
      await page.waitForSelector('[data-recording-screen="paused"] [data-live-wave="idle"]');
      const clock = await page.locator('[data-clock]').innerText();
      await page.waitForTimeout(1200);
      assert.equal(await page.locator('[data-clock]').innerText(), clock);
      await page.locator('[data-recording-screen] button[aria-label="Resume"]').click();
      await page.waitForSelector('[data-recording-screen="recording"]');
    }
    // Done shows its spinner while the recording is finished, then the recording's own screen.
    // An observer sees the spinner however briefly it shows; polling could miss a quick finish.
    await page.evaluate(() => {
      const w = window as unknown as { sawSpinner?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-dock="check"] .pv-spinner')) w.sawSpinner = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.click('[data-dock="check"]');
    await page.waitForSelector('[data-recording-screen]', { state: 'detached', timeout: 60_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { sawSpinner?: boolean }).sawSpinner), true, 'done showed its spinner');
    const rec = (await s.app.state.load(s.app.state.entries[0]!.id))!;
    await page.waitForSelector(`[data-detail="${rec.id}"]`);
    assert.ok(rec, 'the recording is listed');
    assert.equal(rec.complete, true);
    assert.ok(rec.segments.length >= 2, `segments: ${rec.segments.length}`);
    assert.ok(new Set(rec.segments.map((x) => x.speaker)).size >= 2, 'two speakers in the final transcript');
    assert.ok(rec.durationMs >= fixture.duration * 1000, `duration ${rec.durationMs} covers the ${fixture.duration} s spoken`);
    const ms = await decodedMs(page, rec.id);
    assert.ok(Math.abs(ms - rec.durationMs) <= 300, `audio decodes to ${Math.round(ms)} ms, recording says ${rec.durationMs}`);
    await page.close();
  });
}
