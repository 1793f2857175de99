import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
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

/**
 * Whoever can change the file can point summaries (and the transcripts in them) at their
 * own server: refused. Whoever can read it has the signing key: used, with a warning.
 */
export function checkPrivate(file: string, s: { mode: number; uid: number; isFile(): boolean }, warn: (m: string) => void): void {
  if (!s.isFile()) throw new BackendConfigError(`${file} is not a regular file`);
  if (process.platform === 'win32') return;
  const me = process.getuid?.();
  const mode = (s.mode & 0o777).toString(8).padStart(3, '0');
  if (me !== undefined && s.uid !== me && s.uid !== 0) throw new BackendConfigError(`${file} belongs to another user; it is not used`);
  if ((s.mode & 0o022) !== 0) throw new BackendConfigError(`${file} can be changed by other users (mode ${mode}); it is not used until "chmod 600" makes it yours alone`);
  if ((s.mode & 0o044) !== 0) warn(`warning: ${file} can be read by other users (mode ${mode}), and it holds the signing key; "chmod 600" makes it private`);
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Why the app would refuse `url` as its AI service address, or undefined: the transcript
 * travels in the body, so plain HTTP only to loopback.
 */
export function serviceUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `the AI service address "${url.slice(0, 80)}" is not a URL`;
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback.has(parsed.hostname))) return undefined;
  return 'the AI service address must use https';
}

/**
 * The AI backend's settings: PARLOVA_AI_URL, PARLOVA_AI_APP_ID and PARLOVA_AI_KEY, else
 * `backend.json` ({"url", "appId", "key"}) under the data root. None when not configured.
 * Plain HTTP is accepted only for loopback addresses, since the transcript travels in the body.
 */
export function loadBackendConfig(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = (m) => { process.stderr.write(`parlova: ${m}\n`); },
): BackendConfig | undefined {
  let url = env.PARLOVA_AI_URL;
  let appId = env.PARLOVA_AI_APP_ID;
  let key = env.PARLOVA_AI_KEY;
  if (!url && !appId && !key) {
    const file = join(dataRoot(env), 'backend.json');
    let text: string;
    let fd: number;
    try {
      fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new BackendConfigError(`${file} is a link; the backend settings must be a file of their own`);
      throw e;
    }
    try {
      checkPrivate(file, fstatSync(fd), warn);
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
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
  const problem = serviceUrlProblem(url);
  if (problem !== undefined) throw new BackendConfigError(problem);
  return { baseUrl: url.replace(/\/+$/, ''), appId, key };
}
