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
    await page.waitForTimeout((fixture.duration + 2) * 1000);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { firstPartial?: number; paraTimes: number[]; micAt: number };
      return { micAt: w.micAt, firstPartial: w.firstPartial, paraTimes: w.paraTimes, speakers: [...new Set([...document.querySelectorAll('[data-speaker-tag]')].map((e) => e.getAttribute('data-speaker-tag')))] };
    });
    const u0 = fixture.utterances[0]!;
    assert.ok(seen.firstPartial !== undefined, 'partial text showed');
    const partialDelay = seen.firstPartial! - (seen.micAt + u0.start * 1000);
    assert.ok(partialDelay <= 1500, `partial text ${Math.round(partialDelay)} ms after speech began`);
    assert.ok(seen.paraTimes.length >= 1, 'final lines showed');
    const finalDelay = seen.paraTimes[0]! - (seen.micAt + u0.end * 1000);
    assert.ok(finalDelay <= 1000, `first final line ${Math.round(finalDelay)} ms after its utterance ended`);
    assert.ok(seen.speakers.length >= 2, `speaker tags: ${seen.speakers.join(', ')}`);

    await page.click('[data-dock="check"]');
    await page.waitForSelector('[data-recording-screen]', { state: 'detached', timeout: 30_000 });
    const rec = s.app.state.recordings[0]!;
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
