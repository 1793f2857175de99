import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dataRoot } from '../host/paths.ts';

/** The secrets of a backend: the signing key of each application id, and the model server's API key. */
export interface BackendKeys {
  apps: Map<string, string>;
  upstreamKey?: string;
}

export class BackendKeysError extends Error {
  readonly code = 'bad_keys';
  constructor(message: string) {
    super(message);
    this.name = 'BackendKeysError';
  }
}

export const backendDataDir = (env: NodeJS.ProcessEnv = process.env): string => join(dataRoot(env), 'backend');
export const keysFileIn = (dataDir: string): string => join(dataDir, 'keys.json');

const ID = /^[a-z0-9_]{8,64}$/;

/**
 * Keys from PARLOVA_BACKEND_APP_ID with PARLOVA_BACKEND_KEY, else from the keys file
 * ({"apps": {id: key}, "upstreamKey"}); PARLOVA_UPSTREAM_KEY overrides the file's upstream key.
 * A keys file that other users can read is refused, as ssh refuses such a private key.
 */
export function loadBackendKeys(file: string, env: NodeJS.ProcessEnv = process.env): BackendKeys {
  const upstreamFromEnv = env.PARLOVA_UPSTREAM_KEY || undefined;
  if (env.PARLOVA_BACKEND_APP_ID || env.PARLOVA_BACKEND_KEY) {
    const id = env.PARLOVA_BACKEND_APP_ID ?? '';
    const key = env.PARLOVA_BACKEND_KEY ?? '';
    if (!ID.test(id)) throw new BackendKeysError('PARLOVA_BACKEND_APP_ID must be 8 to 64 lowercase letters, digits or "_"');
    if (key.length < 16) throw new BackendKeysError('PARLOVA_BACKEND_KEY must be at least 16 characters');
    return { apps: new Map([[id, key]]), upstreamKey: upstreamFromEnv };
  }
  let text: string;
  try {
    if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
      throw new BackendKeysError(`${file} can be read by other users; run "chmod 600 ${file}"`);
    }
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (e instanceof BackendKeysError) throw e;
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new BackendKeysError(`no keys: run "parlova backend --init" or set PARLOVA_BACKEND_APP_ID and PARLOVA_BACKEND_KEY (looked for ${file})`);
    }
    throw new BackendKeysError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new BackendKeysError(`${file} is not valid JSON`);
  }
  const apps = new Map<string, string>();
  const r = (typeof o === 'object' && o !== null ? o : {}) as { apps?: unknown; upstreamKey?: unknown };
  if (typeof r.apps === 'object' && r.apps !== null) {
    for (const [id, key] of Object.entries(r.apps)) {
      // The key itself is never put in a message.
      if (!ID.test(id) || typeof key !== 'string' || key.length < 16) throw new BackendKeysError(`${file}: the entry for application "${id.slice(0, 64)}" is malformed`);
      apps.set(id, key);
    }
  }
  if (apps.size === 0) throw new BackendKeysError(`${file} names no application ("apps": {"id": "key"})`);
  const upstreamKey = upstreamFromEnv ?? (typeof r.upstreamKey === 'string' && r.upstreamKey !== '' ? r.upstreamKey : undefined);
  return { apps, upstreamKey };
}
