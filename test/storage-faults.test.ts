// The app on a real small file system: full at each point of a recording (start-up, the
// first save, the audio, the periodic and the final saves), then read-only. Failures are
// answered or recorded, never a crash; what is on disk is whole; a restart with room again
// finds everything; nothing outside the data root changes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createApp } from '../src/app/create-app.ts';
import type { App } from '../src/app/app.ts';
import { FileCaptureSource } from '../src/host/capture/file-source.ts';
import { probeAudio } from '../src/host/ffmpeg.ts';
import { LIVE_MODELS, monologue } from './support/index.ts';
import { smallDisk } from './support/small-disk.ts';
import { treeSnapshot } from './support/tree-snapshot.ts';

const probeDisk = smallDisk(1 << 20);
const noDisk = typeof probeDisk === 'string' ? probeDisk : undefined;
if (typeof probeDisk !== 'string') probeDisk.dispose();

const fixture = () => monologue([
  'Good morning everyone, let us look at the plan for this week.',
  'The first item is the budget for the new office.',
  'We should open two positions before the end of March.',
]);

async function withApp<T>(home: string, wav: string, warnings: string[], fn: (app: App) => Promise<T>): Promise<T> {
  const app = await createApp({
    home, modelsDir: LIVE_MODELS, deviceLanguage: 'en',
    env: { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' },
    captureSource: () => new FileCaptureSource(wav, { pace: 'fast' }),
    saveIntervalMs: 100,
    warn: (m) => warnings.push(m),
  });
  try {
    return await fn(app);
  } finally {
    await app.dispose();
  }
}

/** Every recording folder holds a whole meta.json (or none) and no temporary file; answers the complete ones. */
async function checkLibrary(home: string): Promise<{ id: string; durationMs: number; playsMs: number; why: string }[]> {
  const root = join(home, 'documents', 'recordings');
  if (!existsSync(root)) return [];
  const out = [];
  for (const id of readdirSync(root)) {
    const files = readdirSync(join(root, id));
    assert.deepEqual(files.filter((f) => !['meta.json', 'audio.m4a', '.recording'].includes(f)), [], `left in ${id}`);
    if (!files.includes('meta.json')) continue;
    const meta = JSON.parse(readFileSync(join(root, id, 'meta.json'), 'utf8')) as { complete: boolean; durationMs: number };
    if (!meta.complete) continue;
    if (!files.includes('audio.m4a')) {
      out.push({ id, durationMs: 0, playsMs: 0, why: '' });
      continue;
    }
    // A tail the full disk cut off may stay damaged; what comes before it must play.
    const probe = await probeAudio(join(root, id, 'audio.m4a')).catch((e: unknown) => ({ durationMs: -1, why: String(e) }));
    out.push({ id, durationMs: meta.durationMs, playsMs: probe.durationMs > 0 ? probe.durationMs : -1, why: 'why' in probe ? probe.why : '' });
  }
  return out;
}

// Bytes left free: none at all, room for the folders and first save only, for a few seconds
// of audio with saves failing, for the audio but not all the saves.
const FREE = [0, 8 << 10, 24 << 10, 60 << 10, 100 << 10];

test('a disk that fills at each point of a recording: refused or kept whole, never a crash', { skip: noDisk }, async (t) => {
  const wav = (await fixture()).path;
  for (const free of FREE) await t.test(`${free} bytes free`, async () => {
    const disk = smallDisk(1 << 20);
    assert.ok(typeof disk !== 'string');
    const home = join(disk.dir, 'home');
    const outside = join(disk.dir, 'outside');
    try {
      mkdirSync(home);
      mkdirSync(outside);
      writeFileSync(join(outside, 'keep.txt'), 'keep');
      writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false }));
      disk.fill(join(outside, 'filler'), free);
      const before = treeSnapshot(outside);
      const warnings: string[] = [];
      const where = `${free} bytes free`;
      const ended = await withApp(home, wav, warnings, async (app) => {
        await app.state.init();
        const started = await app.run('startRecording', {});
        if ('error' in started) {
          assert.ok(['failed', 'space'].includes(started.error.code), `${where}: ${JSON.stringify(started)}`);
          return null;
        }
        const session = app.state.session;
        if (session) await session.whenDone();
        return session;
      });
      const kept = await checkLibrary(home);
      for (const k of kept) {
        assert.ok(k.playsMs >= 0, `${where}: kept audio of ${k.id} does not decode (${k.why})`);
        // The metadata does not promise audio that never reached the disk.
        assert.ok(k.durationMs <= k.playsMs + 1000, `${where}: ${k.id} says ${k.durationMs} ms, plays ${k.playsMs} ms`);
      }
      // A recording cut short by the disk says so.
      if (ended && kept.every((k) => k.playsMs === 0)) assert.ok(ended.saveError !== null || ended.captureError !== null, `${where}: no audio kept and nothing said`);
      assert.deepEqual(treeSnapshot(outside), before, `${where}: files outside the data root changed`);
      // Room again: a restart finds everything whole and repairs what was left unfinished.
      rmSync(join(outside, 'filler'));
      await withApp(home, wav, warnings, async (app) => {
        await app.state.init();
        assert.equal(app.state.boot, 'ready', `${where}: ${String(app.state.bootError)}`);
        for (const rec of app.state.entries) assert.equal(rec.complete, true, `${where}: ${rec.id} left unfinished`);
      });
      for (const k of await checkLibrary(home)) assert.ok(k.playsMs >= 0 && k.durationMs <= k.playsMs + 1000, `${where} after restart: ${JSON.stringify(k)}`);
    } finally {
      disk.dispose();
    }
  });
});

test('a read-only library: listed, and every write answers its failure', { skip: noDisk }, async () => {
  const wav = (await fixture()).path;
  const disk = smallDisk(4 << 20);
  assert.ok(typeof disk !== 'string');
  const home = join(disk.dir, 'home');
  try {
    mkdirSync(home);
    writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false }));
    const warnings: string[] = [];
    const id = await withApp(home, wav, warnings, async (app) => {
      await app.state.init();
      assert.deepEqual(await app.run('startRecording', {}), { value: null });
      await app.state.session!.whenDone();
      return app.state.entries[0]!.id;
    });
    disk.readOnly(true);
    const before = treeSnapshot(disk.dir);
    await withApp(home, wav, warnings, async (app) => {
      await app.state.init();
      assert.equal(app.state.boot, 'ready', String(app.state.bootError));
      assert.deepEqual(app.state.entries.map((r) => r.id), [id]);
      const rec = (await app.state.load(id))!;
      const refused = async (name: string, args: unknown): Promise<void> => {
        const r = await app.run(name, args);
        assert.ok('error' in r, `${name} on a read-only disk answered ${JSON.stringify(r)}`);
        assert.ok(r.error.message.length > 0);
      };
      await refused('startRecording', {});
      await refused('save', { recording: { ...rec.toJson(), title: 'renamed' } });
      await refused('delete', { id });
      await refused('setTheme', { value: 'dark' });
      const text = await app.run('exportText', { id, format: 'txt' });
      assert.ok('value' in text, JSON.stringify(text));
      assert.equal(app.state.session, null);
    });
    assert.deepEqual(treeSnapshot(disk.dir), before);
    disk.readOnly(false);
    await withApp(home, wav, warnings, async (app) => {
      await app.state.init();
      assert.deepEqual(app.state.entries.map((r) => r.id), [id]);
    });
  } finally {
    disk.dispose();
  }
});
