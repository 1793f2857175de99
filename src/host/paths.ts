import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDataRootSync } from './private-files.ts';

/** The data root: PARLOVA_HOME, else the platform's user data folder. */
export function dataRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.PARLOVA_HOME) return env.PARLOVA_HOME;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Parlova');
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Parlova');
  // An empty XDG_DATA_HOME counts as unset: with home /home/u the root is
  // /home/u/.local/share/parlova.
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'parlova');
}

export const documentsDir = (env?: NodeJS.ProcessEnv): string => join(dataRoot(env), 'documents');
/** The library index (a cache of the recording folders), beside the documents folder. */
export const LIBRARY_INDEX_NAME = 'library-index.db';
export const libraryIndexFile = (env?: NodeJS.ProcessEnv): string => join(dataRoot(env), LIBRARY_INDEX_NAME);
export const prefsFile = (env?: NodeJS.ProcessEnv): string => join(dataRoot(env), 'prefs.json');
export const modelsRoot = (env?: NodeJS.ProcessEnv): string => join(dataRoot(env), 'models');
export const tempDir = (): string => tmpdir();

/** Makes the data root (private to the user) and answers it. */
export function ensureDataRoot(env: NodeJS.ProcessEnv = process.env, warn?: (message: string) => void): string {
  const root = dataRoot(env);
  ensureDataRootSync(root, { narrow: !env.PARLOVA_HOME, warn });
  return root;
}
