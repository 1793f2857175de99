import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dataRoot } from '../../host/paths.ts';

/**
 * The per-installation access token: made once, kept readable by the user only. Every
 * request to the server must carry it (in the URL once, then in a cookie).
 */
export function accessToken(env: NodeJS.ProcessEnv = process.env): string {
  const file = join(dataRoot(env), 'server-token');
  try {
    const t = readFileSync(file, 'utf8').trim();
    // A token that others on this machine could read guards nothing: a new one is made.
    if (/^[0-9a-f]{64}$/.test(t) && (process.platform === 'win32' || (statSync(file).mode & 0o077) === 0)) return t;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const t = randomBytes(32).toString('hex');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // A new file, so its mode is ours whatever an old one had; the rename replaces it whole.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, t + '\n', { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
  return t;
}

export function sameToken(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
