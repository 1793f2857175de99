import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import type { Recording } from '../../core/recording.ts';
import type { NativeSide } from '../app-deps.ts';
import type { JobTable } from './job-table.ts';

/** What the managers of the work on finished recordings (accurate, denoise, re-identify) share. */
export interface RecordingJobDeps {
  native: NativeSide;
  work: JobTable;
  /** False once the recording has been deleted: nothing more of it is sent or saved. */
  kept: (rec: Recording) => boolean;
}

export const refuse = (code: ErrorCode, message: string): ApiError => ({ code, message });

/** The recording's audio as a temporary raw PCM file, for the caller to remove. */
export function decodeAudio(native: NativeSide, rec: Recording): Promise<string> {
  return native.decodePcm({ path: join(rec.dir, rec.audioFile) });
}

export async function removeTemp(path: string): Promise<void> {
  // The file may never have been written; either way it must not stay.
  await unlink(path).catch(() => undefined);
}
