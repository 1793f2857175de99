import { randomInt } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const KEY_ALPHABET = ALPHABET + '_';

const randomText = (n: number, alphabet: string): string => {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
};

/** A new application id (13 characters) and signing key (30 characters), in the client's alphabet. */
export function newAppKeys(): { appId: string; key: string } {
  return { appId: 'pv_' + randomText(10, ALPHABET), key: randomText(30, KEY_ALPHABET) };
}

export interface InitFiles {
  keysFile: string;
  /** The client settings file the app reads ({"url", "appId", "key"}). */
  clientFile: string;
  /** The address the app will use to reach the backend. */
  url: string;
}

/**
 * Writes the backend's keys file and the matching client settings, both 0600, both new:
 * an existing file is never overwritten, since that would lock out the clients using it.
 */
export function writeInitFiles(f: InitFiles): { appId: string } {
  const { appId, key } = newAppKeys();
  const written: string[] = [];
  const put = (file: string, value: unknown) => {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(value, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    written.push(file);
  };
  try {
    put(f.keysFile, { apps: { [appId]: key } });
    put(f.clientFile, { url: f.url, appId, key });
  } catch (e) {
    // Either both files are there or neither of the new ones.
    for (const file of written) unlinkSync(file);
    throw e;
  }
  return { appId };
}
