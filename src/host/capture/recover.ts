import { existsSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeM4a, probeAudio, tempFile } from '../ffmpeg.ts';
import type { RecoverResult } from '../native-api.ts';

/** The recording's audio inside its folder, as the recorder writes it. */
export const AUDIO_FILE = 'audio.m4a';

/**
 * The audio kept for a recording that was interrupted (the process died while recording).
 * A file whose tail was cut off mid-fragment is re-encoded from what still decodes, so it
 * plays to its end without errors. Answers none when nothing playable is left.
 */
export async function recoverAudio(dir: string): Promise<RecoverResult | null> {
  const path = join(dir, AUDIO_FILE);
  if (!existsSync(path) || statSync(path).size === 0) return null;
  let probe;
  try {
    probe = await probeAudio(path);
  } catch {
    // Not even the header survived: there is no audio to keep.
    return null;
  }
  if (probe.samples === 0) return null;
  if (!probe.damaged) return { path, durationMs: probe.durationMs };
  const pcm = tempFile('.pcm');
  const fixed = join(dir, `.${AUDIO_FILE}.repair`);
  try {
    await probeAudio(path, { pcmOut: pcm });
    await encodeM4a(pcm, fixed);
    await rename(fixed, path);
    const again = await probeAudio(path);
    return { path, durationMs: again.durationMs };
  } catch {
    // The damaged file still plays up to its damage: keeping it beats losing the recording.
    await rm(fixed, { force: true });
    return { path, durationMs: probe.durationMs };
  } finally {
    await rm(pcm, { force: true });
  }
}
