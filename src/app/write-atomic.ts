import { open, rename, unlink } from 'node:fs/promises';

/**
 * Writes `text` to `file` so that the file is always either the old or the new complete
 * version: a flushed temporary file beside it (`file` + ".tmp") is moved over it.
 */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp';
  try {
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    // The old file is untouched; only the temporary one may be left half-written.
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}
