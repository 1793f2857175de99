import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type ModelFileProblem = 'missing' | 'empty' | 'unreadable' | 'not-a-file' | 'malformed' | 'metadata';

/**
 * A model file that cannot be loaded safely. Checked before sherpa-onnx sees the file,
 * because a malformed model makes the native library end the whole process.
 */
export class ModelFileError extends Error {
  readonly code = 'MODEL_FILE';
  constructor(readonly problem: ModelFileProblem, readonly file: string, detail?: string) {
    super(`${describe(problem)}: ${file}${detail ? ` (${detail})` : ''}`);
    this.name = 'ModelFileError';
  }
}

function describe(p: ModelFileProblem): string {
  switch (p) {
    case 'missing': return 'model file missing';
    case 'empty': return 'model file is empty';
    case 'unreadable': return 'model file cannot be read';
    case 'not-a-file': return 'model path is not a file';
    case 'malformed': return 'model file is damaged or incomplete';
    case 'metadata': return 'model file lacks required metadata';
  }
}

/** Throws a ModelFileError unless `path` is a non-empty readable regular file. */
export function checkFile(path: string): void {
  let st;
  try {
    st = statSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ModelFileError(code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable', path);
  }
  if (!st.isFile()) throw new ModelFileError('not-a-file', path);
  if (st.size === 0) throw new ModelFileError('empty', path);
  try {
    accessSync(path, constants.R_OK);
  } catch {
    throw new ModelFileError('unreadable', path);
  }
}

/** Checks every named file under `dir`; the first bad one is reported. */
export function checkFiles(dir: string, names: readonly string[]): void {
  for (const n of names) checkFile(join(dir, n));
}

/** True when the file exists (of any size); for optional models such as the denoiser. */
export function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Checks that a tokens file is lines of "symbol id" (a bad one aborts the native loader). */
export function checkTokens(path: string): void {
  checkFile(path);
  const text = readFileSync(path, 'utf8');
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    const l = line.replace(/\r$/, '');
    if (l.trim() === '') return;
    if (!/^[ \t]*(?:\S+[ \t]+)?-?\d+[ \t]*$/.test(l)) throw new ModelFileError('malformed', path, `line ${i + 1} is not "symbol id"`);
  });
}
