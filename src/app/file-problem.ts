import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { tOps } from '../core/l10n/ops-texts.ts';
import { probeMedia } from '../host/media-duration.ts';

/**
 * Why a file was not transcribed. `missing`, `unreadable`, `empty`, `not_audio` and
 * `no_audio` are facts of the file: trying again cannot help until the file changes.
 */
export type FileFailureCode = 'missing' | 'unreadable' | 'empty' | 'not_audio' | 'no_audio' | 'needModels' | 'cancelled' | 'failed';

const permanent: ReadonlySet<FileFailureCode> = new Set(['missing', 'unreadable', 'empty', 'not_audio', 'no_audio']);

/** A file system error in a user's words. */
const errnoWords = (e: unknown): string => {
  switch ((e as NodeJS.ErrnoException | undefined)?.code) {
    case 'EACCES': case 'EPERM': return 'permission denied';
    case 'EISDIR': return 'it is a folder';
    case 'EIO': return 'the disk could not read it';
    default: return e instanceof Error ? e.message : String(e);
  }
};

export class FileTranscriptionError extends Error {
  override readonly name = 'FileTranscriptionError';
  /** Trying again cannot help (the file itself is the problem). */
  readonly permanent: boolean;

  constructor(readonly code: FileFailureCode, readonly file: string, readonly reason?: string) {
    super(_message(code, file, reason));
    this.permanent = permanent.has(code);
  }
}

function _message(code: FileFailureCode, file: string, reason: string | undefined): string {
  const f = basename(file);
  switch (code) {
    case 'missing': return tOps('fileMissing', { f });
    case 'unreadable': return tOps('fileUnreadable', { e: reason ?? '', f });
    case 'empty': return tOps('fileEmpty', { f });
    case 'not_audio': return tOps('fileNotAudio', { f }) + (reason ? ` (${reason})` : '');
    case 'no_audio': return tOps('fileNoAudio', { f });
    case 'cancelled': return tOps('fileFailed', { e: 'stopped', f });
    default: return reason ?? tOps('fileFailed', { e: 'failed', f });
  }
}

/**
 * What is wrong with an audio file before any work starts, and its declared length: a file
 * that is missing, unreadable, empty or not audio at all fails here.
 */
export async function fileProblem(file: string): Promise<{ error?: FileTranscriptionError; durationMs?: number; modifiedAt?: Date }> {
  let modifiedAt: Date;
  try {
    const s = await stat(file);
    modifiedAt = s.mtime;
    if (s.isDirectory()) return { error: new FileTranscriptionError('unreadable', file, 'it is a folder') };
    if (s.size === 0) return { error: new FileTranscriptionError('empty', file) };
    // A read, not a permission check: a file on a share may refuse it either way.
    const fh = await open(file, 'r');
    await fh.close();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { error: new FileTranscriptionError(code === 'ENOENT' ? 'missing' : 'unreadable', file, errnoWords(e)) };
  }
  const probe = await probeMedia(file);
  if (probe.audio === false) return { error: new FileTranscriptionError('not_audio', file, probe.refused) };
  return { modifiedAt, ...(probe.durationMs !== undefined ? { durationMs: probe.durationMs } : {}) };
}
