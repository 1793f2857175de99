/*
 * Parses the serve options, then either runs the app on its data root or points at the app that
 * already does. The lock on the data root decides which: its holder starts the optional backend,
 * the app and the HTTP server in that order, publishes its address in the lock and waits for a
 * signal. A process that finds the lock taken polls it for that address and asks the running app
 * for a launch address. If the holder turns out to be dead, the polling process starts over and
 * tries to take the lock itself.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppLock, APP_LOCK, readRunning, type RunningApp } from '../app/app-lock.ts';
import { createApp } from '../app/create-app.ts';
import { tOps } from '../core/l10n/ops-texts.ts';
import { processAlive } from '../host/process-alive.ts';
import type { AppState } from '../app/app-state.ts';
import { followLanguageOf } from '../app/settings.ts';
import { openUrl } from '../host/device.ts';
import { dataRoot } from '../host/paths.ts';
import { accessToken } from '../server/auth/access-token.ts';
import { startHttpServer } from '../server/http-server.ts';
import { startEmbeddedBackend } from '../backend/embedded-backend.ts';
import { lanAddresses } from '../server/lan/lan-addresses.ts';
import { LanService } from '../server/lan/lan-service.ts';
import { ProgressBar } from './progress-bar.ts';
import { EXIT, helpText, parseCommand, UsageError, wantsHelp, wholeNumber, type CommandSpec } from './cli-args.ts';

/**
 * Both the parser and the help text are driven by this table. The defaults in the help strings are
 * plain text, so a change to one in parseServeArgs has to be made here too.
 */
export const SERVE_SPEC: CommandSpec = {
  name: 'serve',
  synopsis: '[options]',
  summary: 'Runs the app and opens it in the browser. Ctrl-C stops it.',
  maxPositionals: 0,
  options: {
    port: { type: 'string', short: 'p', value: 'N', help: 'port to listen on (default 4870)' },
    host: { type: 'string', value: 'ADDR', help: 'loopback address to listen on (default 127.0.0.1)' },
    'no-open': { type: 'boolean', help: 'do not open a browser' },
    lan: { type: 'boolean', help: 'also serve paired phones on the local network over HTTPS' },
    'lan-port': { type: 'string', value: 'N', help: 'port for phones (default 4872)' },
  },
  env: {
    PARLOVA_MODELS_DIR: 'a folder that already holds the live models',
    PARLOVA_MODEL_MIRROR: 'download models from this address instead',
    PARLOVA_AI_URL: 'AI summary backend (with PARLOVA_AI_APP_ID and PARLOVA_AI_KEY)',
    PARLOVA_FFMPEG: 'the ffmpeg binary to use',
    PARLOVA_UI_DIR: 'a built UI to serve instead of web/dist',
    PARLOVA_UPSTREAM_URL: 'an OpenAI-compatible model server: runs a summary backend in this process',
  },
};
export const SERVE_USAGE = helpText(SERVE_SPEC);
// PARLOVA_UI_DIR serves another build of the UI (tests serve theirs).
const uiDir = (): string => process.env.PARLOVA_UI_DIR || fileURLToPath(new URL('../../web/dist', import.meta.url));

/**
 * lan and lanPort may be left out by callers that skip parseServeArgs; serveWithLock then falls
 * back to false and 4872.
 */
export interface ServeArgs { port: number; host: string; open: boolean; lan?: boolean; lanPort?: number }

/**
 * Port 0 is accepted and means any free port; the real number is known once the server listens.
 */
export function parseServeArgs(argv: string[]): ServeArgs {
  const { values } = parseCommand(SERVE_SPEC, argv);
  return {
    port: values.port === undefined ? 4870 : wholeNumber('--port', values.port as string, 0, 65535),
    host: (values.host as string | undefined) ?? '127.0.0.1',
    open: values['no-open'] !== true,
    lan: values.lan === true,
    lanPort: values['lan-port'] === undefined ? 4872 : wholeNumber('--lan-port', values['lan-port'] as string, 0, 65535),
  };
}

export async function run(argv: string[]): Promise<number> {
  // Help is looked for before parsing, so it is not held up by a mistake in the other options.
  if (wantsHelp(argv)) { process.stdout.write(SERVE_USAGE); return EXIT.ok; }
  let args: ServeArgs;
  try {
    args = parseServeArgs(argv);
  } catch (e) {
    // A mistyped option gets a short message and the usage exit code; any other error is passed on
    // to the caller.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`parlova serve: ${e.message}\nUsage: parlova serve ${SERVE_SPEC.synopsis} (see --help)\n`);
    return EXIT.usage;
  }
  return serveCommand(args);
}

/** Runs the app's server until interrupted. */
/** The local-network service on this machine's addresses; none (with a warning) when it has none. */
function lanFor(home: string, port: number, log: (line: string) => void): LanService | undefined {
  // Having no address does not stop the start: the undefined result leaves the server without its
  // phone side.
  const addresses = lanAddresses();
  if (addresses.length === 0) {
    log('--lan: this computer has no local-network address; serving on loopback only');
    return undefined;
  }
  return new LanService({ addresses, port, dir: home, log });
}

/**
 * Shows the library's first reading (a cold index over many recordings) as a progress line,
 * and how long it took; a warm start says nothing. Answers a function that stops following.
 */
function followLibraryReading(state: AppState): () => void {
  const bar = new ProgressBar();
  const started = performance.now();
  // True while a progress line is open. It keeps a start without any reading silent, and lets the
  // end of a reading be reported once rather than on each later state change.
  let shown = false;
  const off = state.addListener(() => {
    const l = state.libraryLoading;
    if (l && l.total > 0) {
      shown = true;
      bar.update('parlova serve: reading the library', l.done, l.total, (d, t) => `${d}/${t} recordings`);
    } else if (shown && !l) {
      shown = false;
      bar.finish();
      process.stderr.write(`parlova serve: library ready: ${state.entries.length} recordings in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
  });
  // Stopping in the middle of a reading still ends the open line, so that later output does not
  // run into it.
  return () => { off(); if (shown) bar.finish(); };
}

/**
 * Takes the lock before anything else touches the data root, and gives it back however serving
 * ends.
 */
export async function serveCommand(args: ServeArgs): Promise<number> {
  const home = dataRoot(process.env);
  const taken = AppLock.take(home);
  // No lock is held on this path, so it returns before the try block whose finally releases one.
  if ('running' in taken) return pointAtRunning(taken.running, home, args);
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the lock while the app is still serving.
    return await serveWithLock(args, taken.lock);
  } finally {
    taken.lock.release();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Another app serves this data root: prints its address (opening it unless --no-open) and
 * answers 0, once it answers; a second app would overwrite the first one's changes.
 */
async function pointAtRunning(first: RunningApp, home: string, args: ServeArgs): Promise<number> {
  const token = accessToken(process.env);
  const end = Date.now() + 15_000;
  let running = first;
  for (;;) {
    // Read again on each turn, because the other app publishes its port after it has begun to
    // listen. If the lock cannot be read just now, the last known state is kept.
    running = readRunning(join(home, APP_LOCK)) ?? running;
    // It ended meanwhile (or its lock was stale): this one serves instead.
    if (running.pid > 0 && !processAlive(running.pid)) return serveCommand(args);
    if (running.port !== undefined && running.host !== undefined) {
      // An IPv6 address needs brackets in a URL, or its colons would be taken for the port
      // separator.
      const base = `http://${running.host === '::1' ? '[::1]' : running.host}:${running.port}`;
      // This request both proves that the app answers and fetches the address for the browser. A
      // refusal, a timeout or a bad reply all become undefined, which means another try after 200
      // ms.
      const launch = await fetch(`${base}/api/launch`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(3000) })
        .then(async (r) => (r.ok ? ((await r.json()) as { url?: string }).url : undefined)).catch(() => undefined);
      if (launch !== undefined) {
        // The terminal shows the address with the installation's token, while the browser opener
        // below gets the launch address instead.
        process.stdout.write(`${tOps('serveRunning', { n: running.pid, a: `${base}/?token=${token}` })}\n`);
        if (args.open && !(await openUrl(launch))) process.stderr.write('parlova serve: no browser could be opened; open the address above by hand\n');
        return EXIT.ok;
      }
    }
    // Checked after each try, so at least one is made. A request begun just before the 15 seconds
    // are up can still take its own 3, making about 18 in all.
    if (Date.now() > end) {
      process.stderr.write(`parlova serve: ${tOps('serveRunningOther', { n: running.pid || '?', a: running.port !== undefined ? `${running.host}:${running.port}` : 'its address' })}\n`);
      return EXIT.failed;
    }
    await sleep(200);
  }
}

async function serveWithLock({ port, host, open, lan = false, lanPort = 4872 }: ServeArgs, lock: AppLock): Promise<number> {
  // A configured model server with no backend in front of it gets one in this process.
  const backend = await startEmbeddedBackend(process.env);
  // The backend has to be up first, since the app is created with the settings it hands out. They
  // go into a copy, and process.env stays as it was.
  const env = backend ? { ...process.env, ...backend.clientEnv } : process.env;
  const app = await createApp({ home: dataRoot(env), env })
    .catch(async (e: unknown) => { await backend?.close(); throw e; });
  followLanguageOf(app.settings);
  // Registered before init() is called, so the first reading is followed from its start.
  const unfollow = followLibraryReading(app.state);
  // Start-up reports its own failures in the app state; anything else is a fault to show.
  const started = app.state.init().catch((e: unknown) => {
    process.stderr.write(`parlova serve: start-up failed: ${e instanceof Error ? e.message : String(e)}\n`);
  });
  const log = (line: string): void => { process.stderr.write(`parlova serve: ${line}\n`); };
  const lanService = lan ? lanFor(dataRoot(process.env), lanPort, log) : undefined;
  let s;
  try {
    // When listening fails, for instance on a port in use, the app and backend made above are
    // closed here and the error goes on to serveCommand, which releases the lock.
    s = await startHttpServer({ host, port, token: accessToken(process.env), staticDir: uiDir(), app, browsersFile: join(dataRoot(process.env), 'browser-tokens.json'), lan: lanService, log });
  } catch (e) {
    await app.dispose();
    await backend?.close();
    throw e;
  }
  // The port comes from the server's own address, since the requested one may have been 0. From
  // here on, a second serve that is polling the lock can find this app.
  await lock.publish(host, Number(new URL(s.url).port));
  process.stdout.write(`Parlova is running at ${s.url}\n(open this address in your browser; Ctrl-C stops it)\n`);
  if (s.lan) {
    process.stdout.write(`Phones on this network: ${s.lan.urls.join(' ')} (pair them under "Connect a phone")\nCertificate fingerprint (SHA-256): ${s.lan.fingerprint}\n`);
  }
  // Not awaited, so the address and the browser do not wait for start-up to finish. A failed
  // init() was already turned into a message, so this follow-up runs in that case as well and goes
  // by the boot state.
  void started.then(async () => {
    // Uploads a crash cut off are imported again once the engine is there.
    if (app.state.boot === 'ready') {
      // A failure here is logged and counts as nothing resumed; the app keeps running.
      const resumed = await app.imports?.resumeStaged().catch((e: unknown) => {
        log(`could not take up the unfinished imports: ${e instanceof Error ? e.message : String(e)}`);
        return [];
      }) ?? [];
      if (resumed.length > 0) log(`taking up ${resumed.length} import${resumed.length === 1 ? '' : 's'} cut off when Parlova last stopped`);
    }
    if (app.state.boot !== 'needModels') return;
    process.stdout.write('No speech models are installed yet. Next: run "parlova models download" '
      + `(about ${Math.round(app.state.modelsTotal / 1024 / 1024)} MB), or point PARLOVA_MODELS_DIR at a folder that already holds them.\n`);
  });
  // The opener's arguments are visible to other users of the machine: it gets a one-time address.
  if (open && !(await openUrl(s.launchUrl()))) {
    // The server stays up without a browser, as the address has already been printed.
    process.stderr.write('parlova serve: no browser could be opened; open the address above by hand\n');
  }
  // Holds the command open until the first SIGINT or SIGTERM. Both handlers are then removed, so a
  // second Ctrl-C during a slow shutdown is no longer caught here.
  await new Promise<void>((resolve) => {
    const stop = () => { process.off('SIGINT', stop); process.off('SIGTERM', stop); resolve(); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  // Closing runs against the order of starting: the server stops before the app it passes requests
  // to, and the backend goes last. The lock is released after this returns, so the next serve does
  // not start on a data root still in use.
  unfollow();
  await s.close();
  await app.dispose();
  await backend?.close();
  return 0;
}
