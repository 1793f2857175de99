// A stand-in for the app's server in the screens' browser tests: a seeded Library behind
// a small command endpoint, server-sent updates, range-served audio and export downloads.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Library } from '../../../src/app/library.ts';
import type { AppSnapshot } from '../../../src/core/api/snapshot.ts';
import { Recording } from '../../../src/core/recording.ts';
import { exportContent, exportTarget, isExportKind, type TextFormat } from '../../../src/core/export.ts';
import { SETTING_KEYS, setterName, settingDefaults } from '../../../src/core/api/settings-schema.ts';
import { repoRoot } from './browser.ts';

/**
 * Adds the path and content of each file under `dir` to the hash. Names are sorted because the
 * order of a folder listing is not guaranteed, and paths count so that a rename changes the result
 * as well. Installed packages and build output are left out.
 */
function hashTree(h: ReturnType<typeof createHash>, dir: string): void {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) hashTree(h, p);
    else { h.update(p); h.update(readFileSync(p)); }
  }
}

/** The screens test page, built once per source state under .cache. */
export function builtScreensPage(): string {
  // These three folders decide whether a build can be reused. A change elsewhere, such as a newer
  // package, leaves the hash as it is and the old page in use.
  const h = createHash('sha256');
  hashTree(h, join(repoRoot, 'web/src'));
  hashTree(h, join(repoRoot, 'web/test/support/screens-page'));
  hashTree(h, join(repoRoot, 'src/core'));
  const base = join(repoRoot, '.cache', 'screens-page');
  const out = join(base, h.digest('hex').slice(0, 16));
  // The folder gets its name by a rename after a finished build, so finding index.html in it means
  // the page is complete.
  if (existsSync(join(out, 'index.html'))) return out;
  mkdirSync(base, { recursive: true });
  // Test files start together: one builds, the others wait for its result.
  const lock = out + '.lock';
  for (;;) {
    // Making a folder without `recursive` fails when it exists, so just one process can take the
    // lock; the others land in the catch and look again.
    try { mkdirSync(lock); break; } catch {
      if (existsSync(join(out, 'index.html'))) return out;
      // A lock older than two minutes is taken as left behind by a process that died, and removed
      // so that the others do not wait forever. The lock may vanish between the calls, which the
      // inner catch allows for.
      try { if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true }); } catch { /* gone meanwhile */ }
      // Sleeps 200 ms without returning to the event loop, as this function is synchronous: the
      // value is 0 as expected and nobody wakes it, so the wait runs to its time limit.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    // Another process may have finished between the last look and taking the lock; without this
    // second look the page would be built again.
    if (existsSync(join(out, 'index.html'))) return out;
    const tmp = `${out}.tmp`;
    // A build that broke off may have left files here.
    rmSync(tmp, { recursive: true, force: true });
    // Its own output folder, so it may run beside the app's build.
    const r = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', 'web/test/support/screens-page',
      '--config', 'web/test/support/screens-page/vite.config.ts', '--outDir', tmp, '--logLevel', 'warn', '--bypass-lock'], { cwd: repoRoot, encoding: 'utf8' });
    // A build ended by a signal has the status null, which counts as a failure too.
    if (r.status !== 0) throw new Error(`screens page build failed:\n${r.stdout}\n${r.stderr}`);
    // Renamed in one step, so the waiting processes never see index.html in a half-built folder.
    renameSync(tmp, out);
    return out;
  } finally {
    // Runs after success and failure alike, so after a failed build another process can try at
    // once.
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * A ready app with an empty library, in English and light. Each call makes new objects, and
 * `prefs` is a copy, so a setter that writes into a snapshot does not change `settingDefaults` or
 * another test's state.
 */
export function baseSnapshot(): AppSnapshot {
  return {
    boot: 'ready', progress: 1, modelsHave: 0, modelsTotal: 0, modelsLeft: 0, downloading: false, bootError: null, installNotice: null,
    installState: '', initialized: true, captureSupported: true, recordSource: 'mic', startingEngine: false, engineReady: true,
    accurateInstalled: false, accurateDownloading: false, accurateState: '', accurateHave: 0, accurateTotal: 0, accurateLeft: 0,
    accurateNotice: null, summarizing: [], summaryErrors: {}, accurateProgress: {}, accurateErrors: {}, denoiseProgress: {}, rediarizing: [],
    recordings: [], recentlyDeleted: 0, libraryLoading: null, session: null, imports: [],
    prefs: { ...settingDefaults, language: 'en', theme: 'light', autoSummary: false },
    locale: 'en',
    // A service is set up, as on a machine where summaries work; tests of its absence say so.
    ai: { source: 'settings', kind: 'openai', url: 'http://127.0.0.1:8080/v1', model: 'qwen2.5', appId: '', keyHint: null },
  };
}

/**
 * Answers one command, at once or through a promise. What it returns becomes the reply's value,
 * and what it throws becomes the reply's error.
 */
export type Handler = (args: Record<string, unknown>, app: FakeApp) => unknown | Promise<unknown>;

/**
 * Gives the page a code to act on; an error without a code is reported as "failed".
 */
export class CommandFailure extends Error {
  constructor(readonly code: string, message: string) { super(message); }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml',
};

export interface FakeApp {
  url: string;
  /**
   * May be replaced as a whole. A page that loads afterwards reads the new one, while open pages
   * get it with publish().
   */
  snapshot: AppSnapshot;
  /**
   * The very map the server answers from, so a change here shows in later requests.
   */
  recordings: Map<string, Recording>;
  /**
   * Noted before the command runs, so failing and unknown commands are in the list too.
   */
  calls: { cmd: string; args: Record<string, unknown> }[];
  /**
   * Looked up by command name before the defaults, so a test can replace any answer.
   */
  handlers: Record<string, Handler>;
  /** Sends the snapshot (after changing `snapshot`) to every page. */
  publish(): void;
  /** Saves a recording through the library and sends it to every page. */
  store(rec: Recording): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the page or finds it built, reads the library into memory and listens on a free port. The
 * build blocks the process, so the first start after a source change takes longer.
 */
export async function startFakeApp(lib: Library): Promise<FakeApp> {
  // Ends with a separator, so that a neighbour whose name merely begins the same way, such as the
  // `.tmp` folder, does not match the prefix check at the end of the server.
  const root = normalize(builtScreensPage() + sep);
  const recs = new Map<string, Recording>();
  for (const r of await lib.loadAll()) recs.set(r.id, r);
  const streams = new Set<ServerResponse>();
  // The blank line ends a server-sent event. JSON.stringify escapes line breaks inside texts, so a
  // message stays on its single data line.
  const send = (msg: unknown) => { for (const s of streams) s.write(`data: ${JSON.stringify(msg)}\n\n`); };
  const listJson = () => [...recs.values()].map((r) => r.toJson());

  const app: FakeApp = {
    url: '',
    snapshot: baseSnapshot(),
    recordings: recs,
    calls: [],
    handlers: {},
    // Reads `app.snapshot` at the time of sending, because tests put a new object there.
    publish() { send({ snapshot: app.snapshot }); },
    async store(rec) {
      recs.set(rec.id, rec);
      // Saved before it is sent, so a page that hears of the recording can already fetch its
      // files.
      await lib.save(rec);
      send({ recording: rec.toJson() });
    },
    close: async () => {
      // Event streams do not end on their own and server.close() waits for open connections, so
      // both are ended here; otherwise closing would hang while a page is open.
      for (const s of streams) s.end();
      await new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); });
    },
  };

  const defaults: Record<string, Handler> = {
    // Changes a known recording and creates none. The folder is taken from the stored recording,
    // not from what the page sent.
    async save(args) {
      const json = args.recording as Record<string, unknown>;
      const old = recs.get(String(json.id));
      if (!old) throw new CommandFailure('not_found', 'no such recording');
      await app.store(Recording.fromJson(old.dir, json));
      return null;
    },
    // The pages get no event for this; the one that asked learns of it by the reply.
    async delete(args) {
      const r = recs.get(String(args.id));
      if (!r) throw new CommandFailure('not_found', 'no such recording');
      recs.delete(r.id);
      await lib.delete(r);
      return null;
    },
    exportText(args) {
      const r = recs.get(String(args.id))!;
      const f = args.format as string;
      return { fileName: `${r.title}.${f}`, mime: 'text/plain', text: exportContent(r, f as TextFormat) };
    },
    ...Object.fromEntries(SETTING_KEYS.map((k): [string, Handler] => [setterName(k), (args) => {
      // One such setter exists for each settings key, under the name setterName gives it. The
      // value is taken unchecked and the new snapshot goes to all pages, as after a change in the
      // app.
      (app.snapshot.prefs as Record<string, unknown>)[k] = args.value;
      app.publish();
      return null;
    }])),
    // Reports whether a denoised file already lies in the recording's folder; it does not make
    // one.
    denoise(args) { return { ready: existsSync(join(recs.get(String(args.id))!.dir, 'audio_denoised.m4a')) }; },
    listProfiles() { return { profiles: [], matches: [] }; },
  };

  const body = (req: IncomingMessage) => new Promise<string>((ok) => { let s = ''; req.on('data', (c) => { s += c; }); req.on('end', () => ok(s)); });

  // Sends a file whole or in part. Players ask for parts when they seek, so audio goes through
  // here.
  const serveFile = (req: IncomingMessage, res: ServerResponse, file: string, type: string, extra: Record<string, string> = {}) => {
    const size = statSync(file).size;
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      // With 1000 bytes, `bytes=200-299` gives 200 to 299, `bytes=200-` gives 200 to 999, and
      // `bytes=-100` means the last hundred, 900 to 999. Ends beyond the file are cut to its last
      // byte.
      const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
      const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      // Both ends are inclusive, hence the + 1: 200 to 299 are 100 bytes. createReadStream counts
      // its `end` the same way.
      res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes', ...extra });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    // Also the answer to a Range header the pattern does not cover, such as one with several
    // ranges.
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes', ...extra });
    createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    void (async () => {
      // The request holds just a path; the host is there because URL needs a base.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/fake/state') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ snapshot: app.snapshot, recordings: listJson() }));
        return;
      }
      if (path === '/fake/events') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // A line starting with a colon is a comment in an event stream. Writing it sends the
        // headers at once, so the page knows the stream is open before the first event.
        res.write(': open\n\n');
        streams.add(res);
        // A page that reloads or closes drops out here, so send() does not write to it any more.
        req.on('close', () => streams.delete(res));
        return;
      }
      if (path === '/fake/call' && req.method === 'POST') {
        const { cmd, args } = JSON.parse(await body(req)) as { cmd: string; args: Record<string, unknown> };
        app.calls.push({ cmd, args });
        // The test's handler wins over the default; a command with neither succeeds with null.
        const h = app.handlers[cmd] ?? defaults[cmd];
        try {
          const value = h ? await h(args, app) : null;
          // JSON.stringify drops keys that are undefined, so null is sent to keep `value` in the
          // reply.
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ value: value ?? null }));
        } catch (e) {
          const err = e as CommandFailure;
          // The status stays 200 for a failed command: the page tells the two apart by `error` or
          // `value` in the body.
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: err.code ?? 'failed', message: err.message } }));
        }
        return;
      }
      const media = /^\/media\/(\d+)\/(audio|denoised)$/.exec(path);
      if (media) {
        const r = recs.get(media[1]!);
        const file = r && join(r.dir, media[2] === 'audio' ? r.audioFile : 'audio_denoised.m4a');
        // An unknown recording and a missing file, such as one not denoised yet, get the same
        // answer.
        if (!file || !existsSync(file)) { res.writeHead(404).end(); return; }
        serveFile(req, res, file, 'audio/mp4');
        return;
      }
      const exp = /^\/media\/(\d+)\/export\/([a-z0-9]+)$/.exec(path);
      if (exp && isExportKind(exp[2])) {
        const r = recs.get(exp[1]!);
        if (!r) { res.writeHead(404).end(); return; }
        // A run of spaces and characters that file names may not hold becomes one underscore:
        // "Weekly sync: budget" turns into "Weekly_sync_budget".
        const name = r.title.replace(/[\\/:*?"<>|\s]+/g, '_');
        const f = exp[2]!;
        if (f === 'audio') {
          // The extension follows the last dot; a name without a dot is used whole.
          const ext = r.audioFile.includes('.') ? r.audioFile.slice(r.audioFile.lastIndexOf('.') + 1) : r.audioFile;
          serveFile(req, res, join(r.dir, r.audioFile), ext === 'm4a' ? 'audio/mp4' : 'audio/aac',
            { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(`${name}.${ext}`)}` });
          return;
        }
        const content = exportContent(r, f);
        res.writeHead(200, { 'content-type': `${exportTarget(r, f).mime}; charset=utf-8`,
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(`${name}.${f}`)}` }).end(content);
        return;
      }
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      // The path was decoded and normalized first, so one that climbs out with `..` no longer
      // begins with the root and gets a 404, as folders do.
      if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    })();
  });
  // Port 0 lets the system pick a free one, so test files can run side by side.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  app.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  return app;
}
