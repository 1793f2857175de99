// UI figures measured in Chromium: the timeline's paint time for a 2-hour recording at the
// default zoom, and how smoothly the gallery's effects run (frame rate and main-thread
// tasks over 16 ms during 5 s).
import { startUi } from '../web/test/support/browser.ts';

const ui = await startUi();
try {
  const page = await ui.browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${ui.url}#/bench/timeline`);
  await page.waitForFunction(() => window.__bench, undefined, { timeout: 60_000 });
  const b = await page.evaluate(() => window.__bench!);
  console.log(`timeline.paint2h.median: ${b.median.toFixed(3)} ms`);
  console.log(`timeline.paint2h.p95: ${b.p95.toFixed(3)} ms`);
  console.log(`timeline.paint2h.frames: ${b.frames} frames`);
  await page.close();

  const g = await ui.browser.newPage({ viewport: { width: 1200, height: 900 } });
  await g.goto(`${ui.url}#/gallery?theme=dark`);
  await g.waitForSelector('[data-gallery]');
  // Keep the animated effects on screen.
  await g.locator('[data-section=effects]').scrollIntoViewIfNeeded();
  await g.waitForTimeout(500);
  await ui.browser.startTracing(g, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  // Passed as text: the TypeScript loader would wrap named functions in a helper the page lacks.
  const frames = await g.evaluate(`new Promise((done) => {
    const t0 = performance.now();
    let last = t0, n = 0, gaps = 0, worst = 0;
    const step = (now) => {
      n++;
      const d = now - last;
      if (n > 1) { worst = Math.max(worst, d); if (d > 25) gaps++; }
      last = now;
      if (now - t0 < 5000) requestAnimationFrame(step); else done({ frames: n, gaps, worst });
    };
    requestAnimationFrame(step);
  })`) as { frames: number; gaps: number; worst: number };
  const trace = JSON.parse((await ui.browser.stopTracing()).toString()) as { traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[] };
  const mains = new Set(trace.traceEvents
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`));
  const long = trace.traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 16_000 && mains.has(`${e.pid}:${e.tid}`));
  console.log(`gallery.effects.fps: ${(frames.frames / 5).toFixed(1)} fps`);
  console.log(`gallery.effects.frameGaps: ${frames.gaps} frames`);
  console.log(`gallery.effects.worstFrame: ${frames.worst.toFixed(1)} ms`);
  console.log(`gallery.effects.longTasks16ms: ${long.length} tasks`);
  await g.close();
} finally {
  await ui.close();
}
