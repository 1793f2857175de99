import { join } from 'node:path';
import { BackendConfigError, loadBackendConfig } from '../app/vantor/backend-config.ts';
import { backendDataDir } from './backend-keys.ts';
import { startBackendServer } from './backend-server.ts';
import { newAppKeys } from './init-keys.ts';
import { SqliteStore } from './sqlite-store.ts';

export interface EmbeddedBackend {
  /** The client settings that point the app at it (PARLOVA_AI_URL, PARLOVA_AI_APP_ID, PARLOVA_AI_KEY). */
  clientEnv: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the summary backend inside this process on loopback, with keys made for this run,
 * when a model server is configured (PARLOVA_UPSTREAM_URL) and no external backend is.
 * One that cannot start is reported and left out: the app runs on without summaries.
 */
export async function startEmbeddedBackend(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): Promise<EmbeddedBackend | undefined> {
  const url = env.PARLOVA_UPSTREAM_URL;
  if (!url || externalBackend(env)) return undefined;
  try {
    return await start(url, env, log);
  } catch (e) {
    log(`parlova: the built-in summary backend could not start: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** Whether the app has a backend of its own configured; an unusable one counts (the app says why). */
function externalBackend(env: NodeJS.ProcessEnv): boolean {
  try {
    return loadBackendConfig(env, () => {}) !== undefined;
  } catch (e) {
    if (e instanceof BackendConfigError) return true;
    throw e;
  }
}

async function start(url: string, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<EmbeddedBackend> {
  // A malformed address fails here, at start-up, rather than at the first summary.
  new URL(url);
  const { appId, key } = newAppKeys();
  const store = new SqliteStore(join(backendDataDir(env), 'state.sqlite'));
  try {
    const server = await startBackendServer({
      host: '127.0.0.1',
      port: 0,
      apps: new Map([[appId, key]]),
      upstream: { url, model: env.PARLOVA_UPSTREAM_MODEL || 'default', apiKey: env.PARLOVA_UPSTREAM_KEY || undefined, headTimeoutMs: 60_000, idleTimeoutMs: 60_000 },
      store,
      // One user on their own machine: the quota only guards against a runaway loop.
      dailyQuota: 1000,
      log,
    });
    return {
      clientEnv: { PARLOVA_AI_URL: server.url, PARLOVA_AI_APP_ID: appId, PARLOVA_AI_KEY: key },
      close: async () => {
        await server.close();
        await store.close();
      },
    };
  } catch (e) {
    await store.close();
    throw e;
  }
}
