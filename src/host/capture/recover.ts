import { existsSync, statSync, truncateSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeM4a, probeAudio, tempFile, type AudioProbe } from '../ffmpeg.ts';
import type { RecoverResult } from '../native-api.ts';
import { readBoxHeaders, wholeLength } from './whole-fragments.ts';

/** The recording's audio inside its folder, as the recorder writes it. */
export const AUDIO_FILE = 'audio.m4a';

/** Whether ffmpeg could not be started at all, as against a file it could not read. */
export function ffmpegDidNotRun(e: unknown): boolean {
  const cause = e instanceof Error ? (e.cause as NodeJS.ErrnoException | undefined) : undefined;
  return typeof cause?.syscall === 'string' && cause.syscall.startsWith('spawn');
}

/**
 * The audio kept for a recording that was interrupted (the process died while recording).
 * A file whose tail was cut off mid-fragment is re-encoded from what still decodes, so it
 * plays to its end without errors. Answers none when nothing playable is left; fails when
 * ffmpeg cannot be started, as nothing can then be told of the file.
 */
export async function recoverAudio(dir: string): Promise<RecoverResult | null> {
  const path = join(dir, AUDIO_FILE);
  if (!existsSync(path) || statSync(path).size === 0) return null;
  const probe = await probeAudio(path).catch((e: unknown) => {
    if (ffmpegDidNotRun(e)) throw e;
    return trimToWholeFragments(path);
  });
  // Not even the header survived: there is no audio to keep.
  if (!probe || probe.samples === 0) return null;
  if (!probe.damaged) return { path, durationMs: probe.durationMs };
  const pcm = tempFile('.pcm');
  const fixed = join(dir, `.${AUDIO_FILE}.repair`);
  try {
    await probeAudio(path, { pcmOut: pcm });
    await encodeM4a(pcm, fixed);
    // The repair replaces the original only once it is known to play: on a full disk the
    // encoder may leave a file that does not open at all.
    const again = await probeAudio(fixed);
    if (again.damaged || again.samples === 0) throw new Error('the repaired audio does not play whole');
    await rename(fixed, path);
    return { path, durationMs: again.durationMs };
  } catch {
    // The damaged file still plays up to its damage: keeping it beats losing the recording.
    await rm(fixed, { force: true });
    return { path, durationMs: probe.durationMs };
  } finally {
    await rm(pcm, { force: true });
  }
}

/**
 * A file that does not open because its last fragment was cut off mid-box (the disk filled
 * while it was written) is cut back to its whole fragments. The cut is tried on a copy in the
 * temp folder first; the original is then cut in place, which needs no room on its disk.
 * Answers how the shorter file plays, or none (the original left as it was).
 */
async function trimToWholeFragments(path: string): Promise<AudioProbe | null> {
  const trial = tempFile('.m4a');
  try {
    const { boxes, length } = readBoxHeaders(path);
    const whole = wholeLength(boxes, length);
    if (whole <= 0 || whole >= length) return null;
    await copyFile(path, trial);
    truncateSync(trial, whole);
    const probe = await probeAudio(trial);
    if (probe.samples === 0) return null;
    truncateSync(path, whole);
    return probe;
  } catch {
    return null;
  } finally {
    await rm(trial, { force: true });
  }
}
