// Two apps in one process, each on its own data root, recording at the same time.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FileCaptureSource } from '../host/capture/file-source.ts';
import { dialogue, LIVE_MODELS, PILOTS, SENTENCES } from '../../test/support/index.ts';
import type { App } from './app.ts';
import { createApp } from './create-app.ts';

test('two apps on two data roots record at once without touching each other', async () => {
  const voices = [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }];
  const short = await dialogue([0, 1].map((speaker, i) => ({ text: SENTENCES[i]!, speaker })), voices, { gap: 1.0 });
  const long = await dialogue([0, 1, 0, 1].map((speaker, i) => ({ text: SENTENCES[i + 2]!, speaker })), voices, { gap: 1.0 });
  // The lengths must differ by far more than the 500 ms tolerance used below; otherwise audio that
  // landed in the wrong app could still pass the duration check.
  assert.ok(long.duration > short.duration + 2);
  const env = { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' };
  const homes = [mkdtempSync(join(tmpdir(), 'parlova-a-')), mkdtempSync(join(tmpdir(), 'parlova-b-'))];
  for (const home of homes) writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false }));
  const files = [short, long];
  // Filled one by one, so the cleanup disposes the first app even when creating the second fails.
  const apps: App[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      apps.push(await createApp({
        home: homes[i]!, modelsDir: LIVE_MODELS, env, deviceLanguage: 'en',
        // Called only when a recording starts, after the loop has ended; `let` gives each closure
        // its own i, and so its own file.
        captureSource: () => new FileCaptureSource(files[i]!.path, { pace: 'fast' }),
      }));
    }
    // run reports a refusal in its result instead of throwing, so the boot state is what shows
    // whether init worked.
    await Promise.all(apps.map((a) => a.run('init', {})));
    for (const a of apps) assert.equal(a.state.boot, 'ready', String(a.state.bootError));
    // Without an engine option createApp makes a new LiveEngine per app, not the shared one.
    assert.notEqual(apps[0]!.state.engine, apps[1]!.state.engine);

    // Both start before either ends: their captures and engines run side by side.
    const started = await Promise.all(apps.map((a) => a.run('startRecording', {})));
    // A refused start would give an `error` object here in place of `value`.
    assert.deepEqual(started, [{ value: null }, { value: null }]);
    const sessions = apps.map((a) => a.state.session!);
    // The `!` above is gone at run time, so a missing session has to be caught here.
    assert.ok(sessions.every((s) => s !== null));
    await Promise.all(sessions.map((s) => s.whenDone()));

    // Changed in the first app only; the end of the test looks for it in both preference files and
    // in the second app's snapshot.
    await apps[0]!.run('setTheme', { value: 'dark' });
    for (let i = 0; i < 2; i++) {
      const a = apps[i]!;
      const home = homes[i]!;
      assert.equal(a.state.entries.length, 1, `app ${i}`);
      const rec = (await a.state.load(a.state.entries[0]!.id))!;
      assert.ok(rec.dir.startsWith(join(home, 'documents')), rec.dir);
      assert.ok(existsSync(join(rec.dir, rec.audioFile)));
      const want = files[i]!.duration * 1000;
      assert.ok(Math.abs(rec.durationMs - want) < 500, `app ${i}: ${rec.durationMs} ms for ${want} ms`);
      assert.ok(rec.segments.length >= 2, `app ${i}: ${rec.segments.length} lines`);
      // Lines from the longer recording showing up in the shorter one would end past this limit.
      assert.ok(rec.segments[rec.segments.length - 1]!.end <= want + 500, `app ${i}: a line past its own audio`);
      // Exactly one folder, the app's own recording: nothing from the other app and no leftovers.
      assert.deepEqual(readdirSync(join(home, 'documents', 'recordings')), [rec.id]);
    }
    assert.equal(JSON.parse(readFileSync(join(homes[0]!, 'prefs.json'), 'utf8')).theme, 'dark');
    assert.equal(JSON.parse(readFileSync(join(homes[1]!, 'prefs.json'), 'utf8')).theme, undefined);
    assert.equal(apps[1]!.state.snapshot().prefs.theme, 'system');
  } finally {
    // Both apps let go of their data roots before these are deleted.
    await Promise.all(apps.map((a) => a.dispose()));
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  }
});
