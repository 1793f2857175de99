// Home and recording screens measured in Chromium against a served app: a keystroke in the
// search over 1,000 recordings, and the main-thread work per live update at minute 60 of a
// fed recording.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { Segment } from '../src/core/recording.ts';
import { startHttpServer } from '../src/server/http-server.ts';
import { appOf, rig } from '../test/support/app-fakes.ts';
import { builtUi, chromiumPath } from '../web/test/support/browser.ts';

const TOKEN = 'ab'.repeat(32);
const words = 'we will meet again next week to talk about the plan for the new building and the budget'.split(' ');
type Profile = { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };

// With PARLOVA_PROFILE set, the page's hottest functions go to stderr (to find what to speed up).
async function profiled<T>(page: import('playwright-core').Page, run: () => Promise<T>): Promise<T> {
  // Without the variable the work runs with no profiler attached, so its overhead stays out of the
  // normal figures.
  if (!process.env.PARLOVA_PROFILE) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const out = await run();
  const { profile } = await cdp.send('Profiler.stop') as { profile: Profile };
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Each sample names the node on top of the stack, and its delta in microseconds is credited to
  // that node alone, so these are self times without callees. Nodes reached by different call
  // paths share a key and add up.
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // Goes to stderr so that stdout carries only the figures.
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.error(`${v.toFixed(1).padStart(8)} ms  ${k}`);
  return out;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives undefined, and the
 * `toFixed` at the call sites then throws.
 */
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

const r = rig({ saveIntervalMs: 3_600_000 });
await r.app.init();
// 1,000 recordings over 200 days, each with a few dozen lines.
const day = 86_400_000;
for (let i = 0; i < 1000; i++) {
  const rec = r.library.create();
  // Five recordings share a day offset, and the minutes keep their times apart: number 7 lies one
  // day and 7 minutes back, number 999 lies 199 days and 999 minutes back.
  rec.createdAt = new Date(Date.now() - Math.floor(i / 5) * day - i * 60_000);
  rec.title = `Meeting ${i} about ${words[i % words.length]}`;
  rec.segments = Array.from({ length: 30 }, (_, k) => new Segment({ start: k * 4000, end: k * 4000 + 3500, text: `${words[(i + k) % words.length]} line ${k} of talk ${i} ${words.join(' ')}`, speaker: k % 3 }));
  rec.durationMs = 120_000;
  rec.complete = true;
  mkdirSync(rec.dir, { recursive: true });
  await r.library.save(rec);
}
// The app gets the recordings as read back from disk, not the objects built above.
for (const x of (await r.library.loadAll()).reverse()) r.app.addRecording(x);
const ui = join(r.dir, 'ui');
/**
 * Port 0 lets the system pick a free port, so the pages must take the address from `s.url`.
 */
const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: builtUi(), app: appOf(r), browsersFile: join(r.dir, 'b.json'), log: () => {} });
writeFileSync(join(r.dir, 'x'), '');
void ui;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(s.url);
  await page.waitForSelector('[data-row]', { timeout: 60_000 });
  // Each keystroke: the input event, React's update and the layout it causes (painting,
  // which the compositor does apart, is not counted).
  const times = await profiled(page, () => page.evaluate(`(async () => {
    const input = document.querySelector('input[type=search]');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const text = 'budget line 1';
    const out = [];
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i <= 10; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const t0 = performance.now();
        set.call(input, text.slice(0, i));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // React's update runs in a microtask queued by the event; then the layout it causes.
        await new Promise((r) => queueMicrotask(() => queueMicrotask(r)));
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      set.call(input, ''); input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return out;
  })()`)) as number[];
  console.log(`home.searchKeystroke1000.median: ${median(times).toFixed(1)} ms`);
  await page.close();

  // The recording screen at minute 60: 36,000 levels and 900 lines already there.
  const rec = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Must be added before `goto`: an init script runs ahead of the page's own scripts, so the
  // setter is replaced before the app can assign its socket handler.
  await rec.addInitScript(() => {
    const w = window as unknown as { updateMs: number[] };
    w.updateMs = [];
    const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      set(fn: (e: MessageEvent) => void) {
        // Only handlers assigned through `onmessage` are timed; one added with `addEventListener`
        // would pass by unmeasured.
        desc.set!.call(this, (e: MessageEvent) => {
          const t0 = performance.now();
          fn(e);
          // React renders the update in a microtask queued by the handler; ours runs after it.
          queueMicrotask(() => queueMicrotask(() => { void document.body.offsetHeight; w.updateMs.push(performance.now() - t0); }));
        });
      },
      get() { return desc.get!.call(this); },
    });
  });
  await rec.goto(s.url);
  await rec.waitForSelector('[data-row]');
  await rec.click('.pv-home-record button');
  await rec.waitForSelector('[data-recording-screen="recording"]');
  const pcm = new Uint8Array(3200);
  let idx = 0;
  let lineStart = 0;
  // Stands in for the capture and the engine. Call it with `ms` in steps of 100 from 0: the
  // remainder tests below need exact values, and another step could skip the partials or final
  // lines.
  const feed = async (ms: number): Promise<void> => {
    await r.native.emit({ type: 'audio', pcm, level: 0.4, positionMs: ms + 100 });
    // The partial grows by a word every 500 ms and starts over after all 18 words, so at 9,000 ms
    // it is one word again.
    if (ms % 500 === 0) r.engine.partials.emit(words.slice(0, 1 + ((ms / 500) % words.length)).join(' '));
    // Fires at 3,900, 7,900 and so on, which makes 900 lines in the first hour. The first line
    // spans 0 to 3,900, the second 4,100 to 7,900.
    if (ms % 4000 === 3900) {
      const text = words.join(' ');
      // `chars` holds a start time for each character, 40 ms apart. The 87 characters end up
      // within 3,440 ms of the line's start, inside its span.
      r.engine.finals.emit({ idx, start: lineStart, end: ms, text, chars: [...text].map((_, i) => lineStart + i * 40) });
      // The label refers to its line by the same `idx`, so it goes out after the final and before
      // `idx` moves on.
      r.engine.labels.emit({ idx, runs: [{ start: lineStart, label: idx % 3 }] });
      idx++;
      lineStart = ms + 200;
    }
  };
  for (let ms = 0; ms < 3_600_000; ms += 100) {
    await feed(ms);
    // A real pause once per fed minute gives timers and sockets a turn during the fast fill.
    if (ms % 60_000 === 0) await new Promise((res) => setTimeout(res, 20));
  }
  // Gives the page time to work off the fill before its times are thrown away; late updates would
  // otherwise count as minute-60 ones.
  await rec.waitForTimeout(1500);
  await rec.evaluate(() => { (window as unknown as { updateMs: number[] }).updateMs = []; });
  await profiled(rec, async () => {
    // Ten seconds of audio in 100 blocks, now at about real speed, so updates reach the page
    // spaced as in a live recording. Two final lines fall in this stretch, at 3,603,900 and
    // 3,607,900.
    for (let ms = 3_600_000; ms < 3_610_000; ms += 100) {
      await feed(ms);
      await new Promise((res) => setTimeout(res, 100));
    }
  });
  const ups = await rec.evaluate(() => (window as unknown as { updateMs: number[] }).updateMs);
  console.log(`recording.updateWork.minute60.median: ${median(ups).toFixed(2)} ms`);
  console.log(`recording.updates.measured: ${ups.length} updates`);
  await rec.close();
} finally {
  // Runs after a failure too, and closes the browser first, then the server it talks to, then the
  // app behind that.
  await browser.close();
  await s.close();
  r.app.dispose();
  r.cleanup();
}
