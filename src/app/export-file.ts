import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { exportContent, exportTarget, isTextFormat } from '../core/export.ts';
import type { Recording } from '../core/recording.ts';

export interface ExportFile {
  path: string;
  /** MIME type of the file. */
  type: string;
  /** The title to offer the file under. */
  title: string;
}

/**
 * Writes one export of a recording (a text format or "audio") into the temporary
 * folder under its sanitized name, ready to be downloaded or handed to a share sheet.
 * Each export gets a private folder of its own, so no other user of the temp folder can
 * plant a file or link under the predictable name.
 */
export async function writeExport(rec: Recording, kind: string, root: string = tmpdir()): Promise<ExportFile> {
  if (kind !== 'audio' && !isTextFormat(kind)) throw new TypeError(`unknown export kind "${kind.slice(0, 20)}"`);
  const { fileName, mime } = exportTarget(rec, kind);
  const dir = await mkdtemp(join(root, 'parlova-export-'));
  const path = join(dir, fileName);
  if (kind === 'audio') {
    // The stored name is only ever a file inside the recording's folder.
    await copyFile(join(rec.dir, basename(rec.audioFile)), path);
  } else {
    await writeFile(path, exportContent(rec, kind), 'utf8');
  }
  return { path, type: mime, title: rec.title };
}
