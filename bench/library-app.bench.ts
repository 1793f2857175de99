// The app at a long-time user's library size, as `parlova serve` and a page meet it: start
// to ready (cold index and warm), bytes at connect, the page's first row after load, search
// typed-to-shown, server memory. Each figure beside the same run of the code before the
// change (BENCH_BEFORE: a checkout of it; "-" where none is given or it cannot run),
// the two alternating.
//   npm run bench -- library-app            (1,000 and 10,000 recordings)
//   BENCH_SIZES=1000 npm run bench -- library-app
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { SUBPROTOCOL } from '../src/core/api/protocol.ts';
import { chromiumPath } from '../web/test/support/browser.ts';
import { makeLibrary, PLANTED } from './support/make-library.ts';

const ROOT = join(import.meta.dirname, '..');
const BEFORE = process.env.BENCH_BEFORE ?? '';
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
/**
 * The same token is written into each data root before its server starts, then presented by the
 * socket as a header and by the page in its URL.
 */
const TOKEN = 'ab'.repeat(32);
const MODELS = join(ROOT, 'models/test/live');

/**
 * The port is the one the server printed, and the start time is taken before the spawn, so
 * readiness figures include launching the process. The promise from close settles once the process
 * has exited.
 */
interface Served { proc: ChildProcess; port: number; startedAt: number; close(): Promise<void> }

/** `parlova serve` of one checkout on a data root, once it listens. */
async function serve(checkout: string, home: string): Promise<Served> {
  const startedAt = performance.now();
  // Port 0 lets the system pick a free port, so the real number has to be read from what the
  // server prints.
  const proc = spawn(process.execPath, [join(checkout, 'bin/parlova.mjs'), 'serve', '--port', '0', '--no-open'], {
    cwd: checkout,
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: MODELS, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered and matched as a whole because a chunk may end in the middle of the address
  // line.
  let out = '';
  let err = '';
  const port = await new Promise<number>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 120_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) { clearTimeout(t); resolve(Number(m[1])); }
    });
    // Reading stderr keeps its pipe from filling and blocking the server. The last 2000 characters
    // are enough for the exit message.
    proc.stderr!.on('data', (d: Buffer) => { err = (err + String(d)).slice(-2000); });
    // An exit before the address appears fails the start at once instead of after the two-minute
    // timer. A later exit rejects a promise that is already settled, which does nothing.
    proc.once('exit', (code) => { clearTimeout(t); reject(new Error(`serve (${checkout}) exited ${code}: ${out}${err}`)); });
  });
  return {
    proc, port, startedAt,
    // The exit listener goes on before the signal is sent, so the exit cannot be missed. A server
    // that has already exited with a code resolves immediately.
    close: () => new Promise((r) => { if (proc.exitCode !== null) { r(); return; } proc.once('exit', () => r()); proc.kill('SIGTERM'); }),
  };
}

/**
 * Linux only, since it reads /proc. The kernel gives kB, so 204800 becomes 200. A missing VmRSS
 * line gives NaN, which f0 prints as a dash.
 */
const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * One socket connected as a page would: the time until it holds the ready state and the
 * whole library list (or, before, every recording), and the bytes that took on the wire.
 */
async function connect(s: Served, n: number): Promise<{ readyMs: number; wireBytes: number; textBytes: number }> {
  // The payload limit is raised to 1 GiB because a whole library may arrive in one message, and ws
  // closes the connection on a message over its limit.
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/api/ws`, [SUBPROTOCOL], {
    headers: { Host: `127.0.0.1:${s.port}`, Authorization: `Bearer ${TOKEN}` }, maxPayload: 1024 * 1024 * 1024,
  });
  let text = 0;
  let ready = false;
  let entries = 0;
  let whole = 0;
  // Minus one means no snapshot has carried a recordings array yet.
  let listed = -1;
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => { ws.terminate(); reject(new Error(`not ready in time (${entries} entries, ${whole} recordings)`)); }, 180_000);
    ws.on('message', (d) => {
      const str = String(d);
      text += Buffer.byteLength(str);
      const m = JSON.parse(str) as { type: string; patch?: { boot?: string; recordings?: unknown[] }; entries?: unknown[]; upsert?: unknown[] };
      if (m.type === 'snapshot' && m.patch) {
        // A patch may leave boot out, in which case the last known state stands.
        if (m.patch.boot !== undefined) ready = m.patch.boot === 'ready';
        if (Array.isArray(m.patch.recordings)) listed = m.patch.recordings.length;
      }
      // The whole list in parts, or (connected while the library was still read) as it arrives.
      if (m.type === 'entries') entries += (m.entries ?? m.upsert ?? []).length;
      if (m.type === 'recording') whole++;
      // Either protocol can complete the list. With n = 1000, entry messages of 400 and 600
      // satisfy the first test; the second needs a snapshot listing 1000 recordings and 1000
      // separate recording messages. Readiness is tested apart, as it may come before or after the
      // list.
      const complete = entries >= n || (listed >= n && whole >= n);
      if (ready && complete) {
        clearTimeout(t);
        // The raw socket counter covers everything received, the upgrade response and frame
        // headers included, while the text count is the JSON after ws has unpacked it.
        const wire = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
        resolve({ readyMs: performance.now() - s.startedAt, wireBytes: wire, textBytes: text });
        // This close also fires the handler below, whose rejection has no effect because the
        // promise is already resolved.
        ws.close();
      }
    });
    ws.on('error', (e) => { clearTimeout(t); reject(e); });
    // The server may give up on a page that cannot keep up with what it sends.
    ws.on('close', (code, reason) => { clearTimeout(t); reject(new Error(`closed by the server (${code} ${String(reason)}) after ${(text / 1048576).toFixed(0)} MB`)); });
  });
}

/** Connects as soon as the server listens, retrying while it refuses (it may still be starting). */
async function readyConnect(s: Served, n: number): Promise<{ readyMs: number; wireBytes: number; textBytes: number }> {
  // The start time belongs to the server, not to the attempt, so refused tries and the 50 ms waits
  // count towards readiness. Other errors end the loop.
  for (;;) {
    try { return await connect(s, n); } catch (e) {
      if (!/ECONNREFUSED|socket hang up/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** The page: first row after its load event, then search typed-to-shown for a few words. */
async function pageFigures(browser: Browser, s: Served): Promise<{ firstRowMs: number; searchMs: number[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Page scripts as text: the TypeScript loader would wrap named functions in a helper the page lacks.
  await page.addInitScript(`(function () {
    function tick() {
      if (document.querySelector('[data-row]')) window.firstRow = performance.now();
      else requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  await page.goto(`http://127.0.0.1:${s.port}/?token=${TOKEN}`);
  try {
    await page.waitForFunction(() => (window as unknown as { firstRow?: number }).firstRow !== undefined, undefined, { timeout: 60_000 });
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'library-app-bench-failed.png') });
    throw e;
  }
  // Both times count from the page's navigation start. A first row at 850 ms with load ending at
  // 600 ms gives 250; a row shown before load ends gives a negative figure.
  const firstRowMs = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return (window as unknown as { firstRow: number }).firstRow - nav.loadEventEnd;
  });
  const searchMs: number[] = [];
  // The first word comes again at the end, so one of the five samples is a repeated query.
  for (const word of [PLANTED.rareWord, PLANTED.titleWord, PLANTED.markNote, PLANTED.chinese, PLANTED.rareWord]) {
    await page.fill('input[type=search]', '');
    // Each word must start from the unfiltered list, with no highlight or no-match notice left
    // from the previous one.
    await page.waitForFunction(() => !document.querySelector('[data-no-match]') && document.querySelectorAll('[data-row] mark').length === 0);
    // This has to be in place before the box is filled, or the input event would be missed.
    // Clearing both stamps keeps the wait below from passing on the previous word's result. Rows
    // count as shown only after typing, when there is at least one and each contains the
    // lower-cased word.
    await page.evaluate(`(function (want) {
      window.typedAt = undefined;
      window.shownAt = undefined;
      document.querySelector('input[type=search]').addEventListener('input', function () { window.typedAt = performance.now(); }, { once: true });
      function tick() {
        var rows = Array.prototype.slice.call(document.querySelectorAll('[data-row]'));
        if (window.typedAt !== undefined && rows.length > 0 && rows.every(function (r) { return r.textContent.toLowerCase().indexOf(want) >= 0; })) {
          window.shownAt = performance.now();
          return;
        }
        requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    })(${JSON.stringify(word.toLowerCase())})`);
    // Filling sets the whole word with one input event, so the figure is for a single change, not
    // for separate keystrokes.
    await page.fill('input[type=search]', word);
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, undefined, { timeout: 20_000 });
    // Both stamps come from the page's clock, so the delay between this process and the browser is
    // left out.
    searchMs.push(await page.evaluate(() => { const x = window as unknown as { typedAt: number; shownAt: number }; return x.shownAt - x.typedAt; }));
  }
  await page.close();
  return { firstRowMs, searchMs };
}

/**
 * An even count takes the upper of the two middle values: 900 and 1100 give 1100. An empty list
 * gives undefined, which f0 and mb print as a dash.
 */
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const f0 = (x: number | undefined): string => (x === undefined || !Number.isFinite(x) ? '-' : x.toFixed(0));
const mb = (x: number | undefined): string => (x === undefined || !Number.isFinite(x) ? '-' : (x / 1048576).toFixed(2));

function line(name: string, after: string, before: string, unit: string): void {
  console.log(`library-app.${name}: ${after} ${unit} (before: ${before} ${unit})`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // The empty string is ruled out first, since joining it would yield a path relative to the
  // working directory. The other checkout also needs its built page.
  const haveBefore = BEFORE !== '' && existsSync(join(BEFORE, 'bin/parlova.mjs')) && existsSync(join(BEFORE, 'web/dist/index.html'));
  try {
    for (const n of SIZES) {
      const home = mkdtempSync(join(tmpdir(), 'parlova-bench-lib-'));
      try {
        makeLibrary(join(home, 'documents', 'recordings'), n);
        writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false, language: 'en' }));
        mkdirSync(home, { recursive: true });
        writeFileSync(join(home, 'server-token'), TOKEN + '\n', { mode: 0o600 });
        const after: Record<string, number[]> = { cold: [], warm: [], wire: [], text: [], rss: [], firstRow: [], search: [] };
        const before: Record<string, number[]> = { ready: [], wire: [], text: [], rss: [] };
        const rounds = n >= 10_000 ? 2 : 3;
        let beforeFailed = 0;
        for (let round = 0; round < rounds; round++) {
          // Cold: no index yet (the first start after the update); warm: the index as left.
          rmSync(join(home, 'library-index.db'), { force: true });
          // The order matters: the cold start builds the index that the warm start then finds.
          for (const kind of ['cold', 'warm'] as const) {
            const s = await serve(ROOT, home);
            try {
              const c = await readyConnect(s, n);
              after[kind]!.push(c.readyMs);
              // Bytes, page figures and memory are taken on the warm start only, so index building
              // does not enter them.
              if (kind === 'warm') {
                after.wire!.push(c.wireBytes);
                after.text!.push(c.textBytes);
                const p = await pageFigures(browser, s);
                after.firstRow!.push(p.firstRowMs);
                after.search!.push(...p.searchMs);
                after.rss!.push(rssMb(s.proc.pid!));
              }
            } finally { await s.close(); }
          }
          if (haveBefore) {
            const s = await serve(BEFORE, home);
            try {
              const c = await readyConnect(s, n);
              before.ready!.push(c.readyMs);
              before.wire!.push(c.wireBytes);
              before.text!.push(c.textBytes);
              before.rss!.push(rssMb(s.proc.pid!));
            } catch (e) {
              // A failed connection to the earlier checkout is counted and the run goes on,
              // whereas a failure of the current one ends the benchmark.
              beforeFailed++;
              console.log(`# before at ${n}, round ${round + 1}: ${(e as Error).message}`);
            } finally { await s.close(); }
          }
        }
        const k = `n${n}`;
        if (haveBefore) console.log(`library-app.${k}.before.pageDropped: ${beforeFailed} of ${rounds} connections`);
        // The earlier checkout has one start figure per round, so the same median stands beside
        // both the cold and the warm line.
        line(`${k}.startToReady.cold`, f0(median(after.cold!)), haveBefore ? f0(median(before.ready!)) : '-', 'ms');
        line(`${k}.startToReady.warm`, f0(median(after.warm!)), haveBefore ? f0(median(before.ready!)) : '-', 'ms');
        line(`${k}.bytesAtConnect.wire`, mb(median(after.wire!)), haveBefore ? mb(median(before.wire!)) : '-', 'MB');
        line(`${k}.bytesAtConnect.json`, mb(median(after.text!)), haveBefore ? mb(median(before.text!)) : '-', 'MB');
        // The page is opened only on the current checkout, so this and the search lines have
        // nothing to compare with.
        line(`${k}.pageFirstRowAfterLoad`, f0(median(after.firstRow!)), '-', 'ms');
        line(`${k}.searchTypedToShown.median`, f0(median(after.search!)), '-', 'ms');
        line(`${k}.searchTypedToShown.max`, f0(Math.max(...after.search!)), '-', 'ms');
        line(`${k}.serverRss`, f0(median(after.rss!)), haveBefore ? f0(median(before.rss!)) : '-', 'MB');
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
