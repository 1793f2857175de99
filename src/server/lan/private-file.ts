import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Writes a file of the local network (keys, certificates, device lists) atomically, readable by the user alone:
 * a new file of our own (exclusive create, so nothing planted under the name is followed),
 * then renamed into place.
 */
export function writePrivateFile(path: string, text: string, dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  try {
    renameSync(tmp, path);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}
