/*
 * Drives `PackInstaller` end to end against a local HTTP server, from download to load check to
 * the move into place. The same file bytes feed both the manifest and the server, so a size or
 * hash disagrees only where a test makes it. A test passes `serve` a callback that takes over
 * chosen requests to cut, stall, reset or corrupt them, then reads the recorded ranges and byte
 * counts to see what was fetched again. Server and temporary folders are released in `finally`
 * blocks, so a failed assertion leaves no open port behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, statSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeEvent, InstallEvent } from '../native-events.ts';
import type { PlatformError } from '../platform-error.ts';
import { PackInstaller, verifyInChild, type InstallerOptions } from './installer.ts';
import type { Manifest } from './manifest.ts';

/**
 * The files must be loadable models: `installer` passes no `verify`, so a successful install goes
 * through the real load check in a child process.
 */
const live = fileURLToPath(new URL('../../../models/test/live/', import.meta.url));
/**
 * The order matters. The installer fetches files in manifest order, and the cancel test counts on
 * the first two being complete by the time `silero_vad.onnx` starts.
 */
const NAMES = ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx', 'campplus.onnx', 'gtcrn_simple.onnx'];
/**
 * Keyed by request path, so the server can look up `req.url` directly.
 */
const files = new Map(NAMES.map((n) => [`/m/${n}`, readFileSync(join(live, n))]));
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Builds a fresh manifest on each call, with sizes and hashes computed from the served bytes.
 * `edit` runs last on each entry, so a test can falsify a size or drop a hash without touching
 * other tests.
 */
function manifest(edit: (f: { name: string; bytes: number; sha256?: string }) => void = () => {}): Manifest {
  const base = NAMES.map((name) => {
    const b = files.get(`/m/${name}`)!;
    // Addresses on a reserved name: the mirror must replace the host, or nothing is fetched.
    const f: { name: string; bytes: number; sha256?: string; urls: { global: string[] } } = { name, bytes: b.length, sha256: sha(b), urls: { global: [`https://models.invalid/m/${name}`] } };
    edit(f);
    return f;
  });
  return { packs: { base: { dir: 'base', files: base }, qwen3: { dir: 'qwen3', files: [] } } };
}

/**
 * Returns true when it has answered the request itself, false to let the normal reply go out.
 * `body` is the whole file, and `from` is the offset the client asked to resume at, 0 without a
 * range.
 */
type Behaviour = (req: IncomingMessage, res: ServerResponse, body: Buffer, from: number) => boolean;

/** A file server with range support; `behave` may take over a request. Counts body bytes sent per path. */
async function serve(behave?: Behaviour): Promise<{ url: string; sent: Map<string, number>; ranges: string[]; close: () => Promise<void> }> {
  const sent = new Map<string, number>();
  const ranges: string[] = [];
  const server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    if (!body) { res.writeHead(404).end(); return; }
    // Matches the open-ended form `fetchPart` sends, such as `bytes=1000-`.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    // Recorded before `behave` runs, so ranges on requests that a test takes over are listed too.
    if (req.headers.range) ranges.push(`${req.url} ${req.headers.range}`);
    if (behave?.(req, res, body, from)) return;
    const part = body.subarray(from);
    // Reached only for normal replies. A callback that answers by itself has to record its own
    // bytes if the test compares totals.
    sent.set(req.url!, (sent.get(req.url!) ?? 0) + part.length);
    // The range start must equal the requested offset, or `fetchPart` empties the part file and
    // fails the attempt. For a 10-byte file resumed at 4 this gives length 6 and `bytes 4-9/10`.
    res.writeHead(m ? 206 : 200, { 'content-length': part.length, ...(m ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}) });
    res.end(part);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`, sent, ranges,
    // Connections are dropped first because `close` waits for open ones, and a response left
    // stalled by a test would never finish.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Short pauses and three attempts keep the retry paths fast. `extra` is spread last, so a test can
 * override any default, the manifest included.
 */
function installer(root: string, mirror: string, extra: Partial<InstallerOptions> = {}): { inst: PackInstaller; events: NativeEvent[] } {
  const events: NativeEvent[] = [];
  const inst = new PackInstaller({ root, manifest: manifest(), mirror, backoffMs: [5], retries: 3, emit: (e) => events.push(e), ...extra });
  return { inst, events };
}

/**
 * Makes a validator for `assert.rejects`, which requires a return of true. Asserting inside it
 * shows the real code or message when they differ.
 */
const code = (c: string, msg?: RegExp) => (e: PlatformError) => {
  assert.equal(e.code, c, `code of: ${e.message}`);
  if (msg) assert.match(e.message, msg);
  return true;
};

test('a full install downloads, verifies in a child process and moves the pack into place, with progress', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  const srv = await serve();
  try {
    const { inst, events } = installer(root, srv.url);
    assert.deepEqual(inst.status('base'), { installed: false, have: 0, total: [...files.values()].reduce((s, b) => s + b.length, 0) });
    const dir = await inst.install('base', 'global');
    assert.equal(dir, join(root, 'base'));
    for (const n of NAMES) assert.deepEqual(readFileSync(join(dir, n)), files.get(`/m/${n}`));
    assert.equal(inst.status('base').installed, true);
    assert.equal(inst.status('base').dir, dir);
    // The staging folder is renamed to the pack's folder, not copied, so no `.base.download` may
    // remain beside it.
    assert.deepEqual(readdirSync(root), ['base']);

    const ev = events.filter((e): e is InstallEvent => e.type === 'install');
    const states = new Set(ev.map((e) => e.state));
    assert.ok(states.has('download') && states.has('verifying'), [...states].join());
    for (let i = 1; i < ev.length; i++) assert.ok(ev[i]!.done >= ev[i - 1]!.done, 'progress never goes back');
    const lastEv = ev[ev.length - 1]!;
    // The last step of an install reports with `done` set to the total and bypasses the throttle,
    // so this holds however quickly the files arrived.
    assert.equal(lastEv.done, lastEv.total);
    assert.equal(lastEv.progress, 1);
    // Entering the download state forces a report on the first chunk, so even a fast local
    // transfer produces an event part of the way through.
    assert.ok(ev.some((e) => e.download && e.progress > 0 && e.progress < 1));
    // Installed: a second call answers the folder without fetching.
    const before = [...srv.sent.values()].reduce((a, b) => a + b, 0);
    assert.equal(await inst.install('base'), dir);
    assert.equal([...srv.sent.values()].reduce((a, b) => a + b, 0), before);
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('a download cut in the middle resumes with a range request and fetches no byte twice', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  let cut = false;
  const srv = await serve((req, res, body, from) => {
    if (req.url !== '/m/silero_vad.onnx' || cut) return false;
    cut = true;
    const half = Math.floor(body.length / 2);
    res.writeHead(200, { 'content-length': body.length });
    // The head promised the full length, so ending the socket after half leaves the response
    // incomplete. `fetchPart` treats that as transient, and the installer retries.
    res.write(body.subarray(from, half), () => res.socket?.end());
    // Sets the count for the first half; the normal reply to the resumed request adds the rest. A
    // sum equal to the file size therefore means no byte was sent twice.
    srv.sent.set(req.url, half);
    return true;
  });
  try {
    const { inst, events } = installer(root, srv.url);
    await inst.install('base');
    const size = files.get('/m/silero_vad.onnx')!.length;
    // The exact list also proves there was a single resume, starting at the last byte the server
    // had sent.
    assert.deepEqual(srv.ranges, [`/m/silero_vad.onnx bytes=${Math.floor(size / 2)}-`]);
    assert.equal(srv.sent.get('/m/silero_vad.onnx'), size);
    assert.deepEqual(readFileSync(join(root, 'base', 'silero_vad.onnx')), files.get('/m/silero_vad.onnx'));
    assert.ok(events.some((e) => e.type === 'install' && e.state === 'retrying'));
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('a server that ignores the range request: the part starts over and progress stays within the total', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  let first = true;
  const srv = await serve((req, res, body) => {
    if (req.url !== '/m/silero_vad.onnx') return false;
    // Answers 200 with the whole body even when a range was asked for. `fetchPart` must then
    // truncate the part file instead of appending to it.
    res.writeHead(200, { 'content-length': body.length });
    if (first) {
      first = false;
      res.write(body.subarray(0, 300000), () => res.socket?.end());
    } else {
      res.end(body);
    }
    return true;
  });
  try {
    const { inst, events } = installer(root, srv.url);
    await inst.install('base');
    assert.deepEqual(readFileSync(join(root, 'base', 'silero_vad.onnx')), files.get('/m/silero_vad.onnx'));
    const ev = events.filter((e): e is InstallEvent => e.type === 'install');
    // The first 300,000 bytes were already counted when the file starts over. `onRestart` makes
    // the installer recount from disk; without that they would be added twice and push `done` past
    // the total.
    assert.ok(ev.every((e) => e.done <= e.total), 'done never exceeds total');
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('a connection that stalls is dropped and the download resumes where it stopped', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  let stalls = 0;
  const srv = await serve((req, res, body, from) => {
    if (req.url !== '/m/campplus.onnx' || stalls > 0) return false;
    stalls++;
    res.writeHead(200, { 'content-length': body.length });
    res.write(body.subarray(0, 200000));
    srv.sent.set(req.url, 200000);
    return true; // and then nothing
  });
  try {
    // The server leaves the response open, so only the idle timer can end the first attempt. The
    // default of 30 seconds would make the test crawl.
    const { inst } = installer(root, srv.url, { idleMs: 300 });
    await inst.install('base');
    assert.deepEqual(srv.ranges, ['/m/campplus.onnx bytes=200000-']);
    assert.equal(srv.sent.get('/m/campplus.onnx'), files.get('/m/campplus.onnx')!.length);
    assert.deepEqual(readFileSync(join(root, 'base', 'campplus.onnx')), files.get('/m/campplus.onnx'));
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('a damaged file or a manifest with a wrong size fails, and nothing is moved into place', async (t) => {
  // Each case holds a label, installer options, an optional server callback and the message
  // expected. Cases that must get past the checksum delete `sha256`, since a file without one is
  // checked by size alone before the load check.
  const cases: [string, Partial<InstallerOptions>, Behaviour | undefined, RegExp][] = [
    ['corrupted bytes', {}, (req, res, body) => {
      if (req.url !== '/m/campplus.onnx') return false;
      // Flips the bits of one byte and keeps the length, so the size check passes and only the
      // hash can catch it.
      const bad = Buffer.from(body); bad[1000] ^= 0xff;
      res.writeHead(200, { 'content-length': bad.length }).end(bad);
      return true;
    }, /campplus\.onnx.*checksum/],
    ['manifest size too small', { manifest: manifest((f) => { if (f.name === 'tokens.txt') { f.bytes -= 10; delete f.sha256; } }) }, undefined, /tokens\.txt.*larger/],
    ['manifest hash wrong', { manifest: manifest((f) => { if (f.name === 'tokens.txt') f.sha256 = '0'.repeat(64); }) }, undefined, /tokens\.txt.*checksum/],
    ['model that does not load', { manifest: manifest((f) => { if (f.name === 'model.int8.onnx') delete f.sha256; }) }, (req, res, body) => {
      if (req.url !== '/m/model.int8.onnx') return false;
      // Right length but meaningless content: with no hash in the manifest, only the load check
      // can reject it.
      const bad = Buffer.alloc(body.length, 7);
      res.writeHead(200, { 'content-length': bad.length }).end(bad);
      return true;
    }, /do not load/],
  ];
  for (const [name, opts, behave, msg] of cases) {
    await t.test(name, async () => {
      const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
      const srv = await serve(behave);
      try {
        const { inst } = installer(root, srv.url, opts);
        await assert.rejects(inst.install('base'), code('failed', msg), name);
        assert.equal(existsSync(join(root, 'base')), false, name);
        assert.equal(inst.status('base').installed, false, name);
      } finally {
        await srv.close();
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});

test('after a pack that does not load, the next install fetches the unchecked file again and succeeds', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  let broken = true;
  const srv = await serve((req, res, body) => {
    if (req.url !== '/m/model.int8.onnx' || !broken) return false;
    const bad = Buffer.alloc(body.length, 7);
    res.writeHead(200, { 'content-length': bad.length }).end(bad);
    return true;
  });
  try {
    const { inst } = installer(root, srv.url, { manifest: manifest((f) => { if (f.name === 'model.int8.onnx') delete f.sha256; }) });
    await assert.rejects(inst.install('base'), code('failed', /do not load/));
    // After a failed load the installer drops the staged files that have no checksum and keeps the
    // others. This count must therefore stay the same across the second install.
    const tokensSent = srv.sent.get('/m/tokens.txt');
    broken = false;
    const dir = await inst.install('base');
    assert.deepEqual(readFileSync(join(dir, 'model.int8.onnx')), files.get('/m/model.int8.onnx'));
    assert.equal(srv.sent.get('/m/tokens.txt'), tokensSent, 'checked files are not fetched again');
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('cancel fails the install with "cancelled", keeps the partial bytes, and a later install resumes', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  let slow = true;
  const srv = await serve((req, res, body, from) => {
    // `&&` binds tighter than `||`, so this passes on every request once `slow` is false, and
    // other files before that. With the next line, only `silero_vad.onnx` is held up.
    if (req.url !== '/m/model.int8.onnx' && req.url !== '/m/silero_vad.onnx' || !slow) return false;
    if (req.url === '/m/model.int8.onnx') return false;
    res.writeHead(from ? 206 : 200, {
      'content-length': body.length - from,
      ...(from ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    res.write(body.subarray(from, from + 100000));
    srv.sent.set(req.url, 100000);
    return true; // never finishes
  });
  try {
    const { inst, events } = installer(root, srv.url);
    const run = inst.install('base');
    // Waits until two whole files and 100,000 bytes of the third are reported. Bytes are reported
    // after they are written, so they are on disk when the cancel comes. The throttle's trailing
    // report matters here: without it the last burst might never show and the loop would not end.
    while (!events.some((e) => e.type === 'install' && e.done >= files.get('/m/model.int8.onnx')!.length + files.get('/m/tokens.txt')!.length + 100000)) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // A second install of the same pack while this one runs.
    await assert.rejects(inst.install('base'), code('busy'));
    inst.cancel('base');
    await assert.rejects(run, code('cancelled'));
    assert.equal(existsSync(join(root, 'base')), false);
    // With no installed pack, `have` adds up the staging folder, finished files and `.part` files
    // alike.
    const kept = inst.status('base').have;
    assert.ok(kept >= files.get('/m/model.int8.onnx')!.length + 100000, `kept ${kept}`);

    slow = false;
    await inst.install('base');
    assert.ok(srv.ranges.includes('/m/silero_vad.onnx bytes=100000-'), srv.ranges.join());
    assert.deepEqual(readFileSync(join(root, 'base', 'silero_vad.onnx')), files.get('/m/silero_vad.onnx'));
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('an unreachable host fails with "offline", too little space with "space" and the megabytes needed', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  const srv = await serve();
  // The port is read before the server closes, which leaves an address where connections are
  // refused.
  const closedPort = new URL(srv.url).port;
  await srv.close();
  try {
    const { inst, events } = installer(root, `http://127.0.0.1:${closedPort}`);
    await assert.rejects(inst.install('base'), code('offline'));
    // When no source can be reached the attempts are capped at two, so one retry is announced
    // before the install gives up.
    assert.ok(events.some((e) => e.type === 'install' && e.state === 'retrying'));

    const total = inst.status('base').total;
    // Nothing is staged yet, so the whole total is needed and the shortfall is 5 MB less one byte.
    // Rounding up gives 5, and the message is that bare number.
    const tight = installer(root, `http://127.0.0.1:${closedPort}`, { freeSpace: async () => total - 5 * 1024 * 1024 + 1 });
    await assert.rejects(tight.inst.install('base'), code('space', /^5$/));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('deletePack removes an installed pack and its partial download', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  const srv = await serve();
  try {
    const { inst } = installer(root, srv.url);
    await inst.install('base');
    await inst.delete('base');
    assert.deepEqual(readdirSync(root), []);
    assert.deepEqual(inst.status('base').have, 0);
    assert.ok(statSync(root).isDirectory());
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('the load check in a child process passes the accurate test pack and fails a damaged copy', async () => {
  const pack = fileURLToPath(new URL('../../../models/test/qwen3', import.meta.url));
  await verifyInChild('qwen3', pack);
  const dir = mkdtempSync(join(tmpdir(), 'parlova-verify-'));
  try {
    // Works on a copy, so the shared test pack stays intact.
    cpSync(pack, dir, { recursive: true });
    writeFileSync(join(dir, 'decoder.int8.onnx'), Buffer.alloc(4096, 3));
    await assert.rejects(verifyInChild('qwen3', dir), /do not load/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a mirror that sends 1,000 bytes and then resets: every attempt settles, the install resumes, and a failed one leaves no install "running"', async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  let broken = true;
  const srv = await serve((req, res, body, from) => {
    if (req.url !== '/m/model.int8.onnx' || !broken) return false;
    // 1,000 bytes the first time; a resumed request gets its head and then the reset.
    res.writeHead(from > 0 ? 206 : 200, {
      'content-length': body.length - from, ...(from > 0 ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    // The reset is sent from the write callback, once the data has been handed over. On a resumed
    // request the slice is empty, so that attempt gains nothing.
    res.write(body.subarray(from, from > 0 ? from : 1000), () => res.socket?.resetAndDestroy());
    return true;
  });
  try {
    // Idle time-outs far beyond the test's: only the reset itself can end each attempt.
    const { inst } = installer(root, srv.url, { idleMs: 60_000, retries: 3 });
    // Turns a hang into an ordinary value, so an attempt that never settles fails the assertion
    // below instead of blocking the run.
    const outcome = await Promise.race([
      inst.install('base').then(() => 'installed', (e: PlatformError) => e.code),
      new Promise((r) => setTimeout(() => r('hung'), 10_000)),
    ]);
    // The first attempt gains 1,000 bytes, which resets the count before it goes to 1. The next
    // two gain nothing and bring it to 3, the limit. A reset is not an offline error, so the code
    // is `failed`.
    assert.equal(outcome, 'failed');
    assert.equal(inst.isRunning('base'), false);
    assert.equal(statSync(join(root, '.base.download', 'model.int8.onnx.part')).size, 1000, 'the bytes that arrived are kept');

    broken = false;
    const dir = await inst.install('base');
    assert.ok(srv.ranges.includes('/m/model.int8.onnx bytes=1000-'), srv.ranges.join(', '));
    assert.deepEqual(readFileSync(join(dir, 'model.int8.onnx')), files.get('/m/model.int8.onnx'));
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('links planted at the staging folder or a part file are not followed: nothing is written outside the models folder', { skip: process.platform === 'win32' }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  const outside = mkdtempSync(join(tmpdir(), 'parlova-outside-'));
  const srv = await serve();
  try {
    const models = join(root, 'models');
    mkdirSync(models);
    // Here the staging folder's own name is the link; the second half of the test plants one at a
    // part file inside a real folder.
    symlinkSync(outside, join(models, '.base.download'));
    const victim = join(outside, 'victim');
    writeFileSync(victim, 'keep me');
    const { inst } = installer(models, srv.url);
    const dir = await inst.install('base');
    assert.deepEqual(readdirSync(outside), ['victim']);
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    // `lstat` does not follow links, so a link to a folder would fail this check.
    assert.equal(lstatSync(dir).isDirectory(), true);
    for (const n of NAMES) assert.equal(lstatSync(join(dir, n)).isFile(), true, n);

    // A part file that is a link to a file outside: replaced, the outside file untouched.
    await inst.delete('base');
    mkdirSync(join(models, '.base.download'), { mode: 0o700 });
    // `tokens.txt` has to be fetched again after the delete, so the download meets this link when
    // it looks for bytes to resume from.
    symlinkSync(victim, join(models, '.base.download', 'tokens.txt.part'));
    await inst.install('base');
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  } finally {
    await srv.close();
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  }
});

test('an install that reaches no server leaves the models folder as it was', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'parlova-inst-'));
  const srv = await serve();
  const closed = srv.url;
  await srv.close();
  try {
    // The installer removes a models folder it had to create but keeps one that was there before,
    // so both starting points are tried.
    for (const existed of [false, true]) {
      await t.test(existed ? 'an existing models folder' : 'no models folder yet', async () => {
        const models = join(root, `models-${existed}`);
        if (existed) mkdirSync(models);
        const { inst } = installer(models, closed);
        // The host named is the mirror's, the one really contacted, not the reserved name in the
        // manifest.
        await assert.rejects(inst.install('base'), code('offline', /^could not reach 127\.0\.0\.1:\d+$/));
        assert.equal(existsSync(models), existed);
        if (existed) assert.deepEqual(readdirSync(models), []);
      });
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
