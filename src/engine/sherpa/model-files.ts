import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type ModelFileProblem = 'missing' | 'empty' | 'unreadable' | 'not-a-file' | 'metadata';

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

const CHUNK = 4 << 20;

/**
 * Checks that an ONNX file carries the named metadata keys. ONNX writers put the metadata
 * after the graph, so the tail is searched first and the whole file only if that fails.
 * Keys are matched as length-prefixed protobuf strings, which keeps false hits rare.
 */
export function checkMetadataKeys(path: string, keys: readonly string[]): void {
  checkFile(path);
  const wanted = keys.map((k) => {
    const b = Buffer.from(k, 'utf8');
    if (b.length > 127) throw new RangeError(`metadata key too long: ${k}`);
    // field 1 (key) of StringStringEntryProto: tag 0x0a, then the length, then the bytes
    return Buffer.concat([Buffer.from([0x0a, b.length]), b]);
  });
  const size = statSync(path).size;
  const fd = openSync(path, 'r');
  try {
    const missing = new Set(wanted.keys());
    const scan = (from: number, to: number) => {
      const overlap = 256;
      const buf = Buffer.allocUnsafe(Math.min(CHUNK, to - from) + overlap);
      for (let pos = from; pos < to && missing.size > 0; pos += CHUNK) {
        const len = Math.min(buf.length, size - pos);
        const got = readSync(fd, buf, 0, len, pos);
        const view = buf.subarray(0, got);
        for (const i of [...missing]) if (view.includes(wanted[i]!)) missing.delete(i);
      }
    };
    const tail = Math.max(0, size - (1 << 20));
    scan(tail, size);
    if (missing.size > 0 && tail > 0) scan(0, tail);
    if (missing.size > 0) {
      throw new ModelFileError('metadata', path, [...missing].map((i) => keys[i]).join(', '));
    }
  } finally {
    closeSync(fd);
  }
}
