/*
 * Drives the Native object from end to end: bundled models, calls by method name, recording from a
 * file or a socket source, and a pack install from a local HTTP server. The environment is passed
 * in as an object, so each test points the app at a folder of its own. Events are gathered through
 * listen into an array; where they arrive later than the call that causes them, the test polls
 * that array with until before it asserts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileCaptureSource } from './capture/file-source.ts';
import { LOCK_FILE, lockOwner } from './capture/recording-lock.ts';
import { SocketCaptureSource, type CaptureCommand } from './capture/socket-source.ts';
import { Native } from './native.ts';
import type { AudioEvent, FailedEvent, NativeEvent, PackEvent } from './native-events.ts';
import type { PlatformError } from './platform-error.ts';
import { probeAudio } from './ffmpeg.ts';

const live = fileURLToPath(new URL('../../models/test/live', import.meta.url));
/**
 * Returns true because assert.rejects takes any other result from a validation function as a
 * failure; the inner assert reports the wrong code with its message.
 */
const code = (c: string) => (e: PlatformError) => { assert.equal(e.code, c, e.message); return true; };
/**
 * Looks again every 10 ms and sets no limit, so pass only conditions that are bound to come true.
 */
const until = async (p: () => boolean): Promise<void> => { while (!p()) await new Promise((r) => setTimeout(r, 10)); };

test('a bundled live models folder is reported and answered without downloading', async () => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-home-'));
  try {
    const n = new Native({ env: { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: live } });
    const s = await n.modelStatus();
    assert.equal(s.bundled, true);
    assert.equal(s.installed, true);
    assert.ok(s.total > 0 && s.have === s.total);
    // Getting the bundled folder itself back, whatever the region, shows that nothing was
    // installed under the home folder.
    assert.equal(await n.installModels({ region: 'cn' }), live);

    const bare = new Native({ env: { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: join(home, 'nothing') } });
    // The total is overwritten with 0 to keep this check independent of the base pack's size in
    // the shipped manifest.
    assert.deepEqual({ ...(await bare.modelStatus()), total: 0 }, { total: 0, have: 0, bundled: false, installed: false });
    assert.deepEqual(await bare.packStatus({ pack: 'qwen3' }), { installed: false, have: 0, total: 987015347 });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test('invoke answers only channel methods and checks its arguments', async (t) => {
  const n = new Native({ env: { PARLOVA_HOME: join(tmpdir(), 'parlova-none') } });
  // A plain property lookup would find constructor and toString on any object, and
  // useCaptureSource is a real method of Native, yet none of them is a channel method.
  for (const m of ['useCaptureSource', 'constructor', 'bundledDir', 'toString']) {
    await t.test(m, async () => {
      await assert.rejects(n.invoke(m as never), code('unsupported'), m);
    });
  }
  // The casts get past the compiler so that the run-time checks are reached. A known method with
  // bad arguments gives "failed", unlike the "unsupported" of an unknown name.
  await assert.rejects(n.invoke('decodePcm', { path: 42 } as never), code('failed'));
  await assert.rejects(n.invoke('packStatus', { pack: '../etc' } as never), code('failed'));
  await assert.rejects(n.invoke('start', { dir: '/tmp/x', mode: 'loud' } as never), code('failed'));
  assert.equal(await n.invoke('batteryOptimized'), false);
  assert.equal(typeof (await n.invoke('network')).connected, 'boolean');
});

test('start, stop and the recording state through the native object with a file source', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-nat-'));
  try {
    const wav = join(dir, 'in.wav');
    // 1.2 s at 16 kHz is 19200 samples, or exactly 12 blocks of 100 ms; the duration and the event
    // count below rest on this.
    assert.equal(spawnSync('sox', ['-D', '-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'synth', '1.2', 'sine', '200']).status, 0);
    const n = new Native({ env: { PARLOVA_HOME: dir } });
    // No capture source has been set yet, so start has nothing to record from.
    await assert.rejects(n.start({ dir: join(dir, 'r0'), mode: 'mic' }), code('failed'));
    n.useCaptureSource(() => new FileCaptureSource(wav, { pace: 'fast' }));
    assert.equal(await n.captureSupported(), false);
    const got: NativeEvent[] = [];
    n.events.listen((e) => { got.push(e); });
    const rec = join(dir, 'r1');
    assert.deepEqual(await n.start({ dir: rec, mode: 'internal' }), { sampleRate: 16000 });
    assert.deepEqual(await n.state(), { dir: rec });
    assert.equal(lockOwner(rec), process.pid, 'the folder is marked as recorded by this process');
    await assert.rejects(n.start({ dir: join(dir, 'r2'), mode: 'mic' }), code('busy'));
    // The process's own running recording answers null, whereas a folder held by another live
    // process rejects with "busy" further down.
    assert.equal(await n.recover({ dir: rec }), null, 'the folder being recorded is not recovered');
    // Running out of input only requests a stop; the recording still has to be ended by calling
    // stop.
    await until(() => got.some((e) => e.type === 'stopRequested'));
    const r = await n.stop();
    assert.deepEqual(r, { path: join(rec, 'audio.m4a'), durationMs: 1200 });
    assert.deepEqual(await n.state(), {});
    assert.equal(existsSync(join(rec, LOCK_FILE)), false, 'a stopped recording frees its folder');
    // A second stop is harmless and resolves to an empty result.
    assert.deepEqual(await n.stop(), {});
    assert.equal(got.filter((e) => e.type === 'audio').length, 12);
    const kept = await n.recover({ dir: rec });
    assert.equal(kept?.path, r.path);
    assert.ok(Math.abs(kept!.durationMs - 1200) <= 100);

    // Another live process's recording is not touched; a dead one's is recovered and freed.
    const other = join(dir, 'other');
    mkdirSync(other);
    copyFileSync(r.path!, join(other, 'audio.m4a'));
    // The parent process is sure to be alive and is not this one, which makes it a handy foreign
    // owner.
    writeFileSync(join(other, LOCK_FILE), `${process.ppid}\n`);
    await assert.rejects(n.recover({ dir: other }), code('busy'));
    assert.equal(existsSync(join(other, LOCK_FILE)), true);
    // spawnSync returns only after the child has exited, so this pid belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(other, LOCK_FILE), `${gone}\n`);
    assert.equal((await n.recover({ dir: other }))?.path, join(other, 'audio.m4a'));
    assert.equal(existsSync(join(other, LOCK_FILE)), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the socket source: blocks become audio events, device audio can be denied, a disconnect fails with what was saved', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-sock-'));
  try {
    const sent: CaptureCommand[] = [];
    // Without device audio the mode "both" is denied, while "mic" still works.
    const client = { deviceAudio: false, send: async (c: CaptureCommand) => { sent.push(c); } };
    const source = new SocketCaptureSource(client);
    const n = new Native({ env: { PARLOVA_HOME: dir }, captureSource: () => source });
    assert.equal(await n.captureSupported(), false);
    await assert.rejects(n.start({ dir: join(dir, 'denied'), mode: 'both' }), code('denied'));
    assert.equal(existsSync(join(dir, 'denied', 'audio.m4a')), false);

    const got: NativeEvent[] = [];
    n.events.listen((e) => { got.push(e); });
    const rec = join(dir, 'rec');
    await n.start({ dir: rec, mode: 'mic' });
    // Comparing the whole list also proves that the denied start sent the client no command.
    assert.deepEqual(sent, [{ cmd: 'start', mode: 'mic' }]);
    // 3200 bytes are 1600 samples of 16 bits, which is 100 ms at 16 kHz, so 25 blocks make the
    // 2500 ms expected below.
    const block = new Uint8Array(3200);
    new DataView(block.buffer).setInt16(100, 12000, true);
    for (let i = 0; i < 25; i++) source.push(block);
    source.clientPaused(true);
    source.push(block); // dropped while paused
    source.clientPaused(false);
    // 26 blocks were pushed, but the one sent during the pause must not count. Waiting here also
    // lets all 25 arrive before the disconnect.
    await until(() => got.filter((e) => e.type === 'audio').length === 25);
    assert.deepEqual(got.filter((e) => e.type === 'state'), [{ type: 'state', paused: true }, { type: 'state', paused: false }]);
    source.disconnected();
    await until(() => got.some((e) => e.type === 'failed'));
    const failed = got.find((e): e is FailedEvent => e.type === 'failed')!;
    assert.equal(failed.path, join(rec, 'audio.m4a'));
    assert.equal(failed.durationMs, 2500);
    assert.ok(failed.message.length > 0);
    const audio = got.filter((e): e is AudioEvent => e.type === 'audio');
    assert.equal(audio[24]!.positionMs, 2500);
    // The encoded file may differ slightly in length from the samples captured, so one block of
    // tolerance is given.
    assert.ok(Math.abs((await probeAudio(failed.path!)).durationMs - 2500) <= 100);
    // The failure itself ended the recording; stop was never called.
    assert.deepEqual(await n.state(), {});
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('installPack fetches the accurate pack from PARLOVA_MODEL_MIRROR with "pack" events; deletePack removes it', async () => {
  const home = mkdtempSync(join(tmpdir(), 'parlova-home-'));
  // 70,000 bytes plus the 7 of the JSON text give the total of 70,007 used throughout.
  const body = new Map([['/q/a.bin', Buffer.alloc(70_000, 1)], ['/q/tokenizer/b.json', Buffer.from('{"b":1}')]]);
  const server = createServer((req, res) => {
    const b = body.get(req.url ?? '');
    if (!b) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-length': b.length }).end(b);
  });
  // Port 0 lets the system pick a free port, which is read back for the mirror address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    // slice(3) strips "/q/", leaving names relative to the pack. The .invalid host cannot resolve,
    // so the install succeeds only if the mirror replaces it, and asking for "cn" with only global
    // addresses exercises the fallback.
    const files = [...body].map(([p, b]) => ({ name: p.slice(3), bytes: b.length, urls: { global: [`https://models.invalid${p}`] } }));
    const verified: string[] = [];
    const n = new Native({
      env: { PARLOVA_HOME: home, PARLOVA_MODEL_MIRROR: `http://127.0.0.1:${(server.address() as AddressInfo).port}` },
      installer: { manifest: { packs: { base: { dir: 'base', files: [] }, qwen3: { dir: 'qwen3', files } } }, verify: async (p) => { verified.push(p); } },
    });
    const got: NativeEvent[] = [];
    n.events.listen((e) => { got.push(e); });
    const dir = await n.installPack({ pack: 'qwen3', region: 'cn' });
    assert.deepEqual(readFileSync(join(dir, 'tokenizer', 'b.json')), body.get('/q/tokenizer/b.json'));
    assert.deepEqual(verified, ['qwen3']);
    assert.deepEqual(await n.packStatus({ pack: 'qwen3' }), { installed: true, have: 70_007, total: 70_007, dir });
    // "install" events belong to the base pack; an optional pack must report through "pack" events
    // alone.
    assert.equal(got.some((e) => e.type === 'install'), false, 'no live-model events');
    const packs = got.filter((e): e is PackEvent => e.type === 'pack');
    assert.ok(packs.length > 0 && packs.every((e) => e.pack === 'qwen3' && e.total === 70_007));
    assert.ok(packs.some((e) => e.state === 'download') && packs.some((e) => e.state === 'verifying'));
    assert.equal(packs.at(-1)!.done, 70_007);
    await n.deletePack({ pack: 'qwen3' });
    assert.equal(existsSync(dir), false);
    assert.deepEqual(await n.packStatus({ pack: 'qwen3' }), { installed: false, have: 0, total: 70_007 });
  } finally {
    // Kept-alive connections would hold up the callback of close, so they are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(home, { recursive: true, force: true });
  }
});
