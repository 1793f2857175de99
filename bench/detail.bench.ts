// The detail screen with a 2,000-line transcript in Chromium: the time from mounting it to
// its first painted rows, and the work of each display frame while it plays (all
// animation-frame callbacks of the frame: karaoke, line lookup and the timeline's paint).
import { Segment } from '../src/core/recording.ts';
import '../web/test/support/screens-page/bench-window.ts';
import { evenTimes } from '../src/core/text.ts';
import { startHarness, waitAudioReady } from '../web/test/support/screens-harness.ts';
import { seedRecording } from '../web/test/support/seed-library.ts';

/**
 * Both ids are set inside the seeding callback, so they are read only after startHarness has
 * resolved.
 */
let id = '';
let shortId = '';
const h = await startHarness(async (lib) => {
  shortId = (await seedRecording(lib, { title: 'Short', lines: [{ start: 0, text: 'Only a few words.', speaker: 0 }] })).id;
  const rec = await seedRecording(lib, {
    title: 'Long', lines: [{ start: 0, text: 'First.', speaker: 0 }], durationMs: 600_000,
    configure: (r) => {
      r.segments = Array.from({ length: 2000 }, (_, i) => {
        // Lines start every 300 ms and last 280, so the last one (i = 1999) runs from 599,700 to
        // 599,980 and stays within durationMs. The speaker changes every three lines and comes
        // round again after twelve.
        const start = i * 300, end = start + 280, text = `Line ${i}: a sentence of an ordinary length, as people say it in a meeting.`;
        return new Segment({ start, end, text, speaker: Math.floor(i / 3) % 4, chars: evenTimes(text, start, end) });
      });
    },
  });
  id = rec.id;
});
try {
  // The one-line recording shows what the screen costs without its transcript.
  for (const [name, rid] of [['open2000', id], ['open1', shortId]] as const) {
    const paints: number[] = [];
    // A new page for each run makes every figure a fresh mount. Of the five sorted values, index 2
    // is the median and index 4 the worst.
    for (let k = 0; k < 5; k++) {
      const { page } = await h.open({ id: rid, bench: 1 }, { width: 390, height: 844 });
      paints.push(await page.evaluate(() => window.__open!()));
      await page.close();
    }
    paints.sort((a, b) => a - b);
    console.log(`detail.${name}.firstPaint.median: ${paints[2]!.toFixed(1)} ms`);
    console.log(`detail.${name}.firstPaint.worst: ${paints[4]!.toFixed(1)} ms`);
  }

  const { page } = await h.open({ id }, { width: 390, height: 844 });
  await waitAudioReady(page);
  // Installed before the click on play, so that callbacks requested from then on pass through the
  // wrapper. Callbacks of one display frame receive the same ts, so adding up by ts gives the
  // frame's total: 2 ms and 1 ms under one ts count as 3.
  await page.evaluate(`(() => {
    const raf = window.requestAnimationFrame.bind(window);
    window.__frames = new Map(); window.__ticks = [];
    window.requestAnimationFrame = (cb) => raf((ts) => {
      const t0 = performance.now();
      try { cb(ts); } finally {
        const d = performance.now() - t0;
        window.__frames.set(ts, (window.__frames.get(ts) ?? 0) + d);
        // The controller's own frame: the predicted position, the line lookup and the karaoke text.
        if (String(cb).includes('nextFrame')) window.__ticks.push(d);
      }
    });
  })()`);
  await page.getByTestId('play').click();
  await page.waitForTimeout(300);
  // Drops what the first 300 ms recorded, so the start of playback does not weigh on the figures
  // for the 5 s that follow.
  await page.evaluate('window.__frames.clear(); window.__ticks.length = 0');
  await page.waitForTimeout(5000);
  const frames = (await page.evaluate('[...window.__frames.values()]') as number[]).sort((a, b) => a - b);
  // Takes the sorted value at that share of the list: of 300 frames, 0.95 picks index 285. The
  // clamp keeps q = 1 inside the array.
  const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]!;
  console.log(`detail.play2000.frameWork.median: ${at(0.5).toFixed(3)} ms`);
  console.log(`detail.play2000.frameWork.p95: ${at(0.95).toFixed(3)} ms`);
  console.log(`detail.play2000.frames: ${frames.length} frames`);
  const ticks = (await page.evaluate('window.__ticks') as number[]).sort((a, b) => a - b);
  console.log(`detail.play2000.tick.median: ${ticks[Math.floor(ticks.length / 2)]!.toFixed(3)} ms`);
  console.log(`detail.play2000.tick.p95: ${ticks[Math.floor(ticks.length * 0.95)]!.toFixed(3)} ms`);
  await page.close();
} finally {
  // Runs even when a measurement throws, so the harness does not outlive a failed bench.
  await h.close();
}
