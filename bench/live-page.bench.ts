// Live text in the page during a browser recording through the fake microphone: how long
// after speech begins the first partial text shows, and how long after each utterance ends
// its final line shows (goals: 1.5 s and 1 s).
import { dialogue, PILOTS } from '../test/support/speech.ts';
import { launchWithMic, openApp, serveApp } from '../test/support/served-app.ts';

const fixture = await dialogue(
  [
    { text: 'Good morning everyone, let us look at the plan for this week.', speaker: 0 },
    { text: 'Thank you. The first item is the budget for the new office.', speaker: 1 },
    { text: 'Right, and the second item is the hiring schedule for spring.', speaker: 0 },
    { text: 'We should open two positions before the end of March.', speaker: 1 },
  ],
  [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }],
  { gap: 1.5, lead: 1.0 },
);
const browser = await launchWithMic(fixture.path);
const s = await serveApp();
try {
  const page = await openApp(browser, s);
  await page.waitForFunction(() => document.querySelector('.pv-home-record button:not([disabled])'));
  await page.click('.pv-home-record button');
  await page.waitForSelector('[data-recording-screen="recording"]');
  await page.evaluate(`(() => {
    window.firstPartial = undefined; window.paraTimes = [];
    new MutationObserver(() => {
      const p = document.querySelector('[data-partial]');
      if (window.firstPartial === undefined && p && p.textContent.trim() !== '') window.firstPartial = performance.now();
      const n = document.querySelectorAll('[data-paragraph]').length;
      while (window.paraTimes.length < n) window.paraTimes.push(performance.now());
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await page.waitForTimeout((fixture.duration + 2) * 1000);
  const seen = await page.evaluate('({ micAt: window.micAt, firstPartial: window.firstPartial, paraTimes: window.paraTimes })') as { micAt: number; firstPartial: number; paraTimes: number[] };
  const u = fixture.utterances;
  console.log(`live.firstPartialAfterSpeech: ${(seen.firstPartial - (seen.micAt + u[0]!.start * 1000)).toFixed(0)} ms`);
  // Paragraphs alternate with the speakers here, so the k-th paragraph is the k-th utterance.
  const lags = seen.paraTimes.slice(0, u.length).map((at, k) => at - (seen.micAt + u[k]!.end * 1000));
  console.log(`live.finalLineAfterUtterance.max: ${Math.max(...lags).toFixed(0)} ms`);
  console.log(`live.finalLineAfterUtterance.median: ${[...lags].sort((a, b) => a - b)[Math.floor(lags.length / 2)]!.toFixed(0)} ms`);
  await page.close();
} finally {
  await browser.close();
  await s.close();
}
