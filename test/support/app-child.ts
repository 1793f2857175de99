// Test helper process: the whole app (createApp, real engine and stores, test models) on a
// data root, driven through one scenario until it ends or is killed. It reports on stdout,
// one line each: "ready <recordings as JSON>" after start-up and repair, then waits for a
// line on stdin; "rec <id>", "pos <ms>" while recording; "stopping", "stopped <id>",
// "job <kind>", "done".
// Usage: app-child.ts HOME WAV SCENARIO [STOP_AFTER_MS]
//   SCENARIO: check | record | final | accurate | denoise | socket (a browser's recording:
//   the audio comes over the socket from a capturing client)
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { CREDENTIAL_PREFIX, SUBPROTOCOL, type ServerMessage } from '../../src/core/api/protocol.ts';
import { startHttpServer } from '../../src/server/http-server.ts';
import { TestSocket } from './http.ts';
import { readWav } from './wav.ts';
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
say(`ready ${JSON.stringify(state.entries.map((r) => ({ id: r.id, complete: r.complete, durationMs: r.durationMs, segments: r.lines, accurate: r.accurate })))}`);
const input = createInterface({ input: process.stdin });
await new Promise<void>((res) => input.once('line', () => res()));
input.close();

const wantStop = stopAfter === undefined ? Infinity : Number(stopAfter);
const stopRequested = new Promise<void>((res) => {
  state.native.events.listen((e) => {
    if (e.type !== 'audio') return;
    say(`pos ${e.positionMs}`);
    if (e.positionMs >= wantStop) res();
  });
});

const TOKEN = 'cd'.repeat(32);

/** A browser that records: says hello, starts a recording, answers the capture start and streams the file in real time. */
async function browserRecording(): Promise<void> {
  // Beside the data root, not in the temp folder, whose leftovers the crash test counts.
  const ui = join(dirname(home), `ui-${basename(home)}`);
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>test</title>');
  const server = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app, browsersFile: join(home, 'browser-tokens.json'), log: () => {} });
  const port = Number(new URL(server.url).port);
  const ws = await TestSocket.open(port, { Origin: `http://127.0.0.1:${port}` }, [SUBPROTOCOL, CREDENTIAL_PREFIX + TOKEN]);
  ws.ws.send(JSON.stringify({ type: 'hello', deviceAudio: false, language: 'en' }));
  const started = ws.call('startRecording', {});
  const capture = await ws.until((ms) => ms.find((m): m is Extract<ServerMessage, { type: 'capture' }> => m.type === 'capture' && m.command.cmd === 'start'), 20_000);
  ws.ws.send(JSON.stringify({ type: 'captureReply', req: capture.req, ok: true }));
  const reply = await started;
  if ('error' in reply) throw new Error(reply.error.message);
  say(`rec ${state.session!.rec.id}`);
  const { samples } = readWav(wav);
  const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const t0 = performance.now();
  for (let at = 0, n = 0; at + 3200 <= bytes.length; at += 3200, n++) {
    const wait = t0 + n * 100 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    ws.ws.send(bytes.subarray(at, at + 3200));
  }
  // The end of the file: the browser stops capturing.
  ws.ws.send(JSON.stringify({ type: 'captureEvent', event: 'stopped' }));
  await state.session?.whenDone();
  await ws.close();
  await server.close();
}

if (scenario === 'socket') {
  await browserRecording();
} else if (scenario !== 'check') {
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
