// The home and recording screens compared with committed pictures, at phone and desktop
// widths, light and dark, English and Chinese. UPDATE_REFERENCE=1 rewrites them after an
// intended change of the look; look at the new files before committing them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, repoRoot } from './support/browser.ts';
import { referenceChecker } from './support/reference-picture.ts';
import { addRecording, serveRig } from '../../test/support/served-app.ts';
import type { Rig } from '../../test/support/app-fakes.ts';
import type { ImportInfo } from '../../src/core/api/import-info.ts';

const refDir = join(repoRoot, 'web/test/reference');
const outDir = join(repoRoot, '.cache/ui-screens');
/**
 * Share of pixels that may differ: for a phone picture of 390 x 844 = 329,160 pixels that is about
 * 3,290.
 */
const MAX_DIFF = 0.01;

let browser: Browser;
// `recursive` also makes missing parent folders and does not fail when the folder is already there
// from an earlier run.
before(async () => { browser = await launchChromium(); mkdirSync(outDir, { recursive: true }); });
after(async () => { await browser?.close(); });

const check = referenceChecker(refDir, outDir, MAX_DIFF);

/**
 * A local time of day counted back from today, so the recordings keep their distance to the day of
 * the run. setDate takes zero and negative days and rolls into the month before: two days back
 * from 1 March is day -1, that is 27 February (28 in a leap year).
 */
const at = (daysBack: number, h: number, m: number): Date => { const d = new Date(); d.setHours(h, m, 0, 0); d.setDate(d.getDate() - daysBack); return d; };

/**
 * Fills the library with the same three recordings in either language. Each entry of T is a title
 * followed by its texts; the array mixes strings and string arrays, hence the casts below. The
 * pictures depend on these words, times and durations, so changing one of them means new pictures.
 */
async function seed(r: Rig, zh: boolean): Promise<void> {
  const T = zh
    ? [['周会：预算与招聘', ['大家早上好，我们先看一下这周的计划。', '好的，第一项是新办公室的预算。', '第二项是春季的招聘安排。']],
       ['产品评审', ['这个版本的重点是离线转写。', '录音时的文字要更稳定。']],
       ['和客户的电话', ['他们希望下个月开始试用。']]]
    : [['Weekly sync: budget and hiring', ['Good morning everyone, let us look at the plan for this week.', 'Thank you. The first item is the budget for the new office.', 'Right, and the second item is the hiring schedule for spring.']],
       ['Product review', ['The focus of this release is offline transcription.', 'Text while recording should be steadier.']],
       ['Call with the customer', ['They would like to start a trial next month.']]];
  // Added from the oldest to the newest, so T is walked backwards. The durations are set by hand
  // and do not follow from the few lines of text: 754,000 ms is 12 min 34 s, the next two are 32
  // min 11 s and 45 min 12 s.
  await addRecording(r, { title: T[2]![0] as string, at: at(2, 16, 40), texts: T[2]![1] as string[], durationMs: 754_000, speakers: [0, 1] });
  await addRecording(r, { title: T[1]![0] as string, at: at(0, 9, 15), texts: T[1]![1] as string[], durationMs: 1_931_000, speakers: [0, 1, 2] });
  await addRecording(r, { title: T[0]![0] as string, at: at(0, 11, 5), texts: T[0]![1] as string[], durationMs: 2_712_000, marks: [60_000, 120_000], speakers: [0, 1] });
}

// Two languages, two themes and two widths give eight pictures. Each language and theme pair has
// its own server, which its two widths share.
for (const lang of ['en', 'zh'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`home looks as before (${lang}, ${theme})`, async (t) => {
      const s = await serveRig({ prefs: { language: lang, theme } }, (r) => seed(r, lang === 'zh'));
      // Registered before the widths run, so the server is closed also when one of them fails.
      t.after(() => s.close());
      // Awaited, so the widths run one after the other and the shared server stays up until both
      // are done.
      for (const width of [390, 1280]) await t.test(`${width} px`, async () => {
        // One picture pixel per CSS pixel, so the size of the picture does not depend on the
        // screen density of the machine. Widths under 500 get the phone's height.
        const page = await browser.newPage({ viewport: { width, height: width < 500 ? 844 : 860 }, deviceScaleFactor: 1 });
        // Less motion keeps a picture from catching an animation half way, and the browser's own
        // colour preference is set to agree with the theme of the app.
        await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
        await page.goto(s.url);
        await page.waitForSelector('[data-row]');
        // Text drawn in a fallback font has other widths and may wrap elsewhere, so the picture
        // waits for the fonts.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        // Content wider than the window would be cut off in the picture without a sign, so it is
        // checked on its own before the comparison.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        assert.equal(wide, false, 'no sideways scroll');
        check(`home-${lang}-${theme}-${width}`, await page.screenshot());
        await page.close();
      });
    });
  }
}

test('home with imports and with files dragged over it looks as before (phone and desktop, light and dark)', async (t) => {
  const s = await serveRig({ prefs: { language: 'en' } }, (r) => seed(r, false));
  t.after(() => s.close());
  const imports: ImportInfo[] = [
    { id: '0e7f7c1a-8d2b-4c55-9a1e-2f6c1d1b0a01', name: 'Interview with the architects, part 2 (full, unedited).m4a', state: 'importing', progress: 0.63, recordingId: null, error: null },
    { id: '0e7f7c1a-8d2b-4c55-9a1e-2f6c1d1b0a02', name: 'Board meeting.mp4', state: 'queued', progress: 0, recordingId: null, error: null },
    { id: '0e7f7c1a-8d2b-4c55-9a1e-2f6c1d1b0a03', name: 'notes.pdf', state: 'failed', progress: 0, recordingId: null, error: 'This file has no audio that can be read' },
  ];
  // Replaces the app's list before any page opens, so the three states (running, queued, failed)
  // are on screen at once and hold still without a real import.
  s.r.app.importList = () => imports;
  for (const theme of ['light', 'dark'] as const) {
    await t.test(theme, async (tt) => {
      // One server serves both themes here, so the theme is changed through the settings before
      // the pages of that theme load.
      await s.r.settings.setTheme(theme);
      for (const width of [390, 1280]) await tt.test(`${width} px`, async () => {
        const page = await browser.newPage({ viewport: { width, height: width < 500 ? 844 : 860 }, deviceScaleFactor: 1 });
        await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
        await page.goto(s.url);
        await page.waitForSelector('[data-import-row]');
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        assert.equal(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth), false, 'no sideways scroll');
        check(`home-imports-${theme}-${width}`, await page.screenshot());
        // A drag from outside the browser, made by hand. The transfer carries a real File so that
        // it counts as a drag of files, and the event bubbles so that a listener further up sees
        // it too. No drop follows, so nothing is imported.
        await page.evaluate(() => {
          const dt = new DataTransfer();
          dt.items.add(new File(['x'], 'talk.wav', { type: 'audio/wav' }));
          document.querySelector('.pv-home-col')!.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
        });
        await page.waitForSelector('[data-drop-target]');
        await page.waitForTimeout(200);
        // Taken second on the same page because the drag is not undone afterwards: the plain
        // picture with the imports has to come first.
        check(`home-drop-${theme}-${width}`, await page.screenshot());
        await page.close();
      });
    });
  }
});

test('the recording screen mid-recording looks as before (phone light, desktop dark)', async (t) => {
  // Two chosen pairs, not every combination. Each has its own server because starting a recording
  // changes the state of the app.
  for (const [theme, width] of [['light', 390], ['dark', 1280]] as const) {
    await t.test(`${theme} ${width}`, async () => {
      const s = await serveRig({ prefs: { language: 'en', theme } }, (r) => seed(r, false));
      const page = await browser.newPage({ viewport: { width, height: width < 500 ? 844 : 860 }, deviceScaleFactor: 1 });
      await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
      await page.goto(s.url);
      await page.waitForSelector('[data-row]');
      await page.click('.pv-home-record button');
      await page.waitForSelector('[data-recording-screen="recording"]');
      // The app runs in the test's own process, so its fake microphone and engine can be driven
      // directly from here.
      const r = s.r;
      // The default title holds the time of day: a fixed one keeps the picture the same.
      r.app.session!.rec.title = 'Weekly sync';
      const lines = ['Good morning everyone, let us look at the plan for this week.', 'Thank you. The first item is the budget for the new office.', 'Right, and the second item is the hiring schedule for spring.'];
      // 150 steps of 100 ms make 15 s of sound, with positions from 100 to 15,000. The level
      // swings between 0.2 and 0.8 along a sine instead of at random, so the waveform is the same
      // in each run. Awaiting each step keeps them in order.
      for (let i = 0; i < 150; i++) await r.native.emit({ type: 'audio', pcm: new Uint8Array(3200), level: 0.2 + 0.6 * Math.abs(Math.sin(i / 4)), positionMs: (i + 1) * 100 });
      lines.forEach((text, idx) => {
        // The lines start at 0, 5000 and 10,000 ms and last 4 s each, so all of them lie within
        // the 15 s of sound sent above.
        const start = idx * 5000;
        // `chars` gives each character a time, 50 ms apart: the third character of the second line
        // is at 5000 + 2 * 50 = 5100. Spreading the string counts whole code points, not UTF-16
        // halves.
        r.engine.finals.emit({ idx, start, end: start + 4000, text, chars: [...text].map((_, k) => start + k * 50) });
        // The label follows its line and refers to it by `idx`. The labels run 0, 1, 0, so
        // neighbouring lines have different speakers and three paragraphs are expected below.
        r.engine.labels.emit({ idx, runs: [{ start, label: idx % 2 }] });
      });
      r.engine.partials.emit('we should open two positions');
      // The events reach the page over the server, so the test waits until the three finished
      // lines and the unfinished one are all shown.
      await page.waitForFunction(() => document.querySelectorAll('[data-paragraph]').length === 3 && document.querySelector('[data-partial]')!.textContent!.includes('two positions'));
      await page.waitForTimeout(700);
      check(`recording-${theme}-${width}`, await page.screenshot());
      await page.close();
      await s.close();
    });
  }
  void t;
});
