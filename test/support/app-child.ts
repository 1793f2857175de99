// Test helper process: the whole app (createApp, real engine and stores, test models) on a
// data root, driven through one scenario until it ends or is killed. It reports on stdout,
// one line each: "ready <recordings as JSON>" after start-up and repair, then waits for a
// line on stdin; "rec <id>", "pos <ms>" while recording; "stopping", "stopped <id>",
// "job <kind>", "done".
// Usage: app-child.ts HOME WAV SCENARIO [STOP_AFTER_MS]
//   SCENARIO: check | record | final | accurate | denoise
import { createInterface } from 'node:readline';
import { FileCaptureSource } from '../../src/host/capture/file-source.ts';
import { createApp } from '../../src/app/create-app.ts';
import { LIVE_MODELS, QWEN3_MODELS } from './speech.ts';

const [home, wav, scenario, stopAfter] = process.argv.slice(2) as [string, string, string, string | undefined];
const say = (line: string): void => { process.stdout.write(line + '\n'); };

const app = await createApp({
  home,
  modelsDir: LIVE_MODELS,
  env: { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' },
  deviceLanguage: 'en',
  captureSource: () => new FileCaptureSource(wav, { pace: 'realtime' }),
  // Saves come often, so kills land in them.
  saveIntervalMs: 200,
  warn: (m) => say(`warn ${m}`),
});
const state = app.state;
await state.init();
if (state.boot !== 'ready') throw new Error(`not ready: ${String(state.bootError)}`);
say(`ready ${JSON.stringify(state.recordings.map((r) => ({ id: r.id, complete: r.complete, durationMs: r.durationMs, segments: r.segments.length, accurate: r.accurate })))}`);
const input = createInterface({ input: process.stdin });
await new Promise<void>((res) => input.once('line', () => res()));
input.close();

if (scenario !== 'check') {
  const wantStop = stopAfter === undefined ? Infinity : Number(stopAfter);
  const stopRequested = new Promise<void>((res) => {
    const off = state.native.events.listen((e) => {
      if (e.type !== 'audio') return;
      say(`pos ${e.positionMs}`);
      if (e.positionMs >= wantStop) { off(); res(); }
    });
  });
  const failed = await state.startRecording();
  if (failed !== null) throw new Error(failed);
  const session = state.session!;
  say(`rec ${session.rec.id}`);
  if (scenario === 'record') await session.whenDone();
  else {
    await Promise.race([stopRequested, session.whenDone()]);
    say('stopping');
    await session.stop();
    await session.whenDone();
  }
  say(`stopped ${session.rec.id}`);
  const rec = state.find(session.rec.id);
  if (rec && scenario === 'accurate') {
    state.models.useAccuratePack(QWEN3_MODELS);
    say('job accurate');
    const err = await state.transcribeAccurately(rec);
    if (err !== null) throw new Error(err);
  } else if (rec && scenario === 'denoise') {
    say('job denoise');
    if ((await state.denoisedAudio(rec)) === null) throw new Error('no denoised audio');
  }
}
await app.dispose();
say('done');
