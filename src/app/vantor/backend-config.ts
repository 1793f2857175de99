import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataRoot } from '../../host/paths.ts';

export interface BackendConfig {
  /** Base URL without a trailing "/". */
  readonly baseUrl: string;
  readonly appId: string;
  /** The signing key. Never logged, shown or sent. */
  readonly key: string;
}

export class BackendConfigError extends Error {
  readonly code = 'bad_config';
  constructor(message: string) {
    super(message);
    this.name = 'BackendConfigError';
  }
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The AI backend's settings: PARLOVA_AI_URL, PARLOVA_AI_APP_ID and PARLOVA_AI_KEY, else
 * `backend.json` ({"url", "appId", "key"}) under the data root. None when not configured.
 * Plain HTTP is accepted only for loopback addresses, since the transcript travels in the body.
 */
export function loadBackendConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig | undefined {
  let url = env.PARLOVA_AI_URL;
  let appId = env.PARLOVA_AI_APP_ID;
  let key = env.PARLOVA_AI_KEY;
  if (!url && !appId && !key) {
    const file = join(dataRoot(env), 'backend.json');
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      throw new BackendConfigError(`${file} is not valid JSON`);
    }
    if (typeof o !== 'object' || o === null) throw new BackendConfigError(`${file} must hold an object`);
    const r = o as Record<string, unknown>;
    url = typeof r.url === 'string' ? r.url : undefined;
    appId = typeof r.appId === 'string' ? r.appId : undefined;
    key = typeof r.key === 'string' ? r.key : undefined;
  }
  if (!url || !appId || !key) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackendConfigError(`the AI service address "${url}" is not a URL`);
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback.has(parsed.hostname))) {
    throw new BackendConfigError('the AI service address must use https');
  }
  return { baseUrl: url.replace(/\/+$/, ''), appId, key };
}
