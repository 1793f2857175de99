import { writeFileAtomic } from '../host/private-files.ts';

/**
 * Writes `text` to `file` so that the file is always either the old or the new complete
 * version: a flushed temporary file beside it, under a random name created exclusively and
 * never through a link, is moved over it once it is checked to be still ours.
 */
export function writeAtomic(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, text);
}
