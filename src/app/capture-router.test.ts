/*
 * Runs an app on fake engine, jobs and AI, and plays a socket client that starts a recording and
 * pushes audio into the source the router holds for it. Two rounds share one app and one client,
 * so the second also shows that a client can record again after a stop. A second client tries to
 * start during each round and must neither take over nor receive a command.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CaptureCommand, CaptureClient } from '../host/capture/socket-source.ts';
import { LIVE_MODELS } from '../../test/support/index.ts';
import { FakeAi, FakeEngine, FakeJobs } from '../../test/support/app-fakes.ts';
import { createApp } from './create-app.ts';

/**
 * Checks before its first wait, then about every 10 ms, and gives up after 5 s so that a stuck
 * recording fails instead of hanging.
 */
const until = async (ok: () => boolean): Promise<void> => {
  for (const t = Date.now(); !ok(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() - t > 5000) throw new Error('timed out');
  }
};

/**
 * Keeps the commands in the order they arrive, for comparison at the end.
 */
class Client implements CaptureClient {
  readonly deviceAudio = false;
  readonly sent: CaptureCommand['cmd'][] = [];
  async send(command: CaptureCommand): Promise<void> { this.sent.push(command.cmd); }
}

test('a recording started by a socket client records what that client pushes, twice in a row, paused or not', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-router-'));
  const app = await createApp({
    home, modelsDir: LIVE_MODELS, env: { PARLOVA_AI_URL: '' }, deviceLanguage: 'en',
    engine: new FakeEngine(), jobs: new FakeJobs(), ai: new FakeAi(), backend: { init: async () => undefined },
  });
  try {
    await app.run('init', {});
    assert.equal(app.state.boot, 'ready');
    const client = new Client();
    const other = new Client();
    for (const pauseFirst of [true, false]) await t.test(pauseFirst ? 'paused and resumed' : 'straight through', async () => {
      assert.deepEqual(await app.run('startRecording', {}, { capture: client }), { value: null });
      const source = app.capture.sourceOf(client)!;
      assert.ok(source, 'the socket reaches the source of its own client');
      assert.equal(app.capture.sourceOf(other), undefined);
      const session = app.state.session!;
      const taken = await app.run('startRecording', {}, { capture: other });
      assert.ok('error' in taken && taken.error.code === 'busy');
      // `sourceOf` reads the router's active pair, which a refused start must leave alone, or the
      // audio pushed below would miss the running recording.
      assert.equal(app.capture.sourceOf(client), source, 'the running recording keeps its client');
      if (pauseFirst) {
        await app.run('pauseRecording', {});
        await app.run('resumeRecording', {});
      }
      // 15 blocks of 3200 bytes make the 1500 ms awaited below, so one block is 100 ms, which is
      // also the tolerance on the stored length.
      for (let i = 0; i < 15; i++) source.push(new Uint8Array(3200).fill(3));
      await until(() => session.positionMs >= 1500);
      if (pauseFirst) await app.run('pauseRecording', {});
      const stopped = await app.run('stopRecording', {});
      assert.ok('value' in stopped);
      const rec = app.state.find((stopped.value as { id: string }).id)!;
      assert.ok(Math.abs(rec.durationMs - 1500) <= 100, `${rec.durationMs} ms`);
    });
    // The first round gives the first five commands, ending in a stop from the paused state; the
    // second gives only start and stop.
    assert.deepEqual(client.sent, ['start', 'pause', 'resume', 'pause', 'stop', 'start', 'stop']);
    assert.deepEqual(other.sent, []);
  } finally {
    await app.dispose();
    rmSync(home, { recursive: true, force: true });
  }
});
