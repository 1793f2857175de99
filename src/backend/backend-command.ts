/*
 * Runs the backend command: it reads the options, then either writes a fresh pair of key and
 * settings files or serves until told to stop. Serving loads the keys, opens the store, starts the
 * server and waits, and the store is closed on every way out of that part. Failures become one
 * line on stderr and an exit code: 2 for options that cannot be used, 1 for work that failed, 0
 * otherwise.
 */
import { join } from 'node:path';
import { serviceUrlProblem } from '../app/vantor/backend-config.ts';
import { loadBackendKeys } from './backend-keys.ts';
import { BACKEND_USAGE, parseBackendOptions, shownUrl, type BackendOptions } from './backend-options.ts';
import { startBackendServer } from './backend-server.ts';
import type { BackendStore } from './backend-store.ts';
import { writeInitFiles } from './init-keys.ts';
import { RedisStore } from './redis-store.ts';
import { SqliteStore } from './sqlite-store.ts';

export interface BackendIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  /** Resolves when the command should stop (Ctrl-C or a polite kill by default). */
  stopped?: Promise<unknown>;
}

/**
 * Both handlers come off at the first signal, so a second Ctrl-C during a slow shutdown gets the
 * default action and ends the process.
 */
const untilSignal = (): Promise<void> => new Promise((resolve) => {
  const stop = () => { process.off('SIGINT', stop); process.off('SIGTERM', stop); resolve(); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});

/**
 * Without a redis address the state lives in a file under the data directory. With one, the
 * connection is proved here, so an unreachable server stops the start instead of failing the first
 * request.
 */
export async function openStore(o: Pick<BackendOptions, 'redis' | 'dataDir'>, log: (line: string) => void): Promise<BackendStore> {
  if (!o.redis) return new SqliteStore(join(o.dataDir, 'state.sqlite'));
  const store = new RedisStore(o.redis, log);
  try {
    await store.ready();
  } catch (e) {
    // The caller never receives this store, so its own cleanup could not close it.
    await store.close();
    throw new Error(`cannot reach redis at ${shownUrl(o.redis)}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return store;
}

/** `parlova backend`: runs the summary backend until interrupted, or writes new keys with --init. */
export async function run(argv: string[], io: BackendIo = { stdout: process.stdout, stderr: process.stderr, env: process.env }): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(BACKEND_USAGE);
    return 0;
  }
  let o: BackendOptions;
  try {
    o = parseBackendOptions(argv, io.env);
  } catch (e) {
    io.stderr.write(`parlova backend: ${(e as Error).message}\n${BACKEND_USAGE}`);
    return 2;
  }
  const log = (line: string) => io.stderr.write(line + '\n');
  if (o.init) {
    // The app would refuse the address at every start: refused here, before any key is made.
    const problem = serviceUrlProblem(o.publicUrl);
    if (problem !== undefined) {
      io.stderr.write(`parlova backend: --public-url ${o.publicUrl.slice(0, 80)}: ${problem} (plain http only on loopback); put the backend behind a TLS proxy and give its https:// address\n`);
      return 2;
    }
    try {
      const { appId } = writeInitFiles({ keysFile: o.keysFile, clientFile: o.clientFile, url: o.publicUrl });
      io.stdout.write(`parlova backend: application ${appId}\n  backend keys: ${o.keysFile}\n  app settings: ${o.clientFile} (for ${o.publicUrl})\n`);
      return 0;
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      // EEXIST means a key or settings file is already there; existing keys are kept and the
      // message names the path in the way.
      io.stderr.write(`parlova backend: ${err.code === 'EEXIST' ? `${err.path ?? 'a file'} already exists; move it away to make new keys` : err.message}\n`);
      return 1;
    }
  }
  // Declared outside the try so that the finally can reach it; it stays undefined when loading the
  // keys or opening the store fails.
  let store: BackendStore | undefined;
  try {
    const keys = loadBackendKeys(o.keysFile, io.env);
    store = await openStore(o, log);
    const server = await startBackendServer({
      host: o.host,
      port: o.port,
      apps: keys.apps,
      upstream: o.upstream ? { url: o.upstream, model: o.model, apiKey: keys.upstreamKey, headTimeoutMs: 60_000, idleTimeoutMs: 60_000 } : undefined,
      store,
      dailyQuota: o.quota,
      keyDailyQuota: o.keyQuota,
      ratePerMinute: o.rate,
      log,
    });
    io.stdout.write(`parlova backend: listening on ${server.url} (upstream ${o.upstream ? shownUrl(o.upstream) + ', model ' + o.model : 'none'}; ${store.where})\n`);
    if (!o.upstream) log('parlova backend: no --upstream given: chat requests will fail');
    await (io.stopped ?? untilSignal());
    // The server stops before the finally closes the store, since requests still running need it.
    await server.close();
    return 0;
  } catch (e) {
    io.stderr.write(`parlova backend: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}
