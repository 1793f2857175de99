// The socket's cost: bytes per second sent to one client while a 60-minute recording is fed
// (one batch per 100-ms audio block, the most the coalescing lets through), and the time
// from start to a server that answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../src/app/create-app.ts';
import { startHttpServer } from '../src/server/http-server.ts';
import { SyncHub } from '../src/server/ws/sync-hub.ts';
import { rig } from '../test/support/app-fakes.ts';
import { LIVE_MODELS } from '../test/support/speech.ts';
import { builtUi } from '../web/test/support/browser.ts';

async function traffic(): Promise<void> {
  const r = rig({ saveIntervalMs: 3_600_000 });
  await r.app.init();
  const refused = await r.app.startRecording();
  if (refused) throw new Error(String(refused));
  const hub = new SyncHub(r.app, 16);
  let bytes = 0;
  // Counts the UTF-8 bytes of each message's JSON; socket framing is not included.
  hub.add({ send: (m) => { bytes += Buffer.byteLength(JSON.stringify(m)); } });
  // Sends what is pending for the new client now, before the first `before` is read, so that
  // minute 1 holds only recording traffic.
  hub.flush();
  const pcm = new Uint8Array(3200);
  const perMinute: number[] = [];
  let idx = 0;
  let lineStart = 0;
  const words = 'we will meet again next week to talk about the plan for the new building'.split(' ');
  for (let minute = 0; minute < 60; minute++) {
    const before = bytes;
    for (let tick = 0; tick < 600; tick++) {
      // Position on the recording's clock, not the wall clock: minute 2, tick 5 gives 120,500 ms.
      const ms = (minute * 600 + tick) * 100;
      // The level swings between 0.1 and 0.5, so successive blocks don't repeat one constant
      // value.
      await r.native.emit({ type: 'audio', pcm, level: 0.3 + 0.2 * Math.sin(ms / 700), positionMs: ms + 100 });
      if (tick % 5 === 0) r.engine.partials.emit(words.slice(0, 1 + ((ms / 500) % words.length)).join(' '));
      // A final line about every 4 s, then its speaker label.
      if (tick % 40 === 39) {
        const text = words.join(' ');
        // The final goes out before its label, and both carry the same `idx`, which moves on only
        // afterwards.
        r.engine.finals.emit({ idx, start: lineStart, end: ms, text, chars: [...text].map((_, i) => lineStart + i * 40) });
        r.engine.labels.emit({ idx, runs: [{ start: lineStart, label: idx % 3 }] });
        idx++;
        lineStart = ms + 200;
      }
      // Blocks come much faster than real time here, so a flush after each one keeps them from
      // being merged into fewer batches than a real recording would send.
      hub.flush();
    }
    // Divides by 60 seconds of audio, however long the loop took: 122,880 bytes in a minute are
    // 2,048 per second, printed as 2.00 KB/s.
    perMinute.push((bytes - before) / 60);
  }
  console.log(`socket.bytesPerSecond.minute1: ${(perMinute[0]! / 1024).toFixed(2)} KB/s`);
  console.log(`socket.bytesPerSecond.minute60: ${(perMinute[59]! / 1024).toFixed(2)} KB/s`);
  hub.dispose();
  r.app.dispose();
  r.cleanup();
}

async function startup(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'parlova-bench-'));
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false }));
  const ui = builtUi();
  // The clock starts after `builtUi()`, so preparing the UI is not part of the startup time.
  const t0 = performance.now();
  const app = await createApp({ home, modelsDir: LIVE_MODELS, deviceLanguage: 'en' });
  // Not awaited yet, so the server can start listening while the app is still initializing; the
  // wait comes after the health check.
  const init = app.state.init();
  const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: 'ab'.repeat(32), staticDir: ui, app, browsersFile: join(home, 'b.json'), log: () => {} });
  const port = Number(new URL(s.url).port);
  const res = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { Authorization: `Bearer ${'ab'.repeat(32)}` } });
  // Includes the round trip of one authorized request, so it marks a server that answers, not just
  // an open port.
  const listening = performance.now() - t0;
  if (res.status !== 200) throw new Error(`health: ${res.status}`);
  await init;
  // Measured from the same start, so it contains the listening time and is never below it.
  const ready = performance.now() - t0;
  console.log(`serve.startupToListening: ${listening.toFixed(0)} ms`);
  console.log(`serve.startupToReady: ${ready.toFixed(0)} ms`);
  await s.close();
  await app.dispose();
  rmSync(home, { recursive: true, force: true });
}

// `--startup-only` skips the fed hour; otherwise traffic finishes first, so the two measurements
// don't compete for the processor.
if (!process.argv.includes("--startup-only")) await traffic();
await startup();
