import { spawn } from 'node:child_process';
import { ffmpegPath } from './ffmpeg.ts';
import { mediaInputArgs, refusedFormat, refusedFormatText } from './media-input.ts';

/** "Duration: 00:01:02.50," of ffmpeg's input report, in ms; undefined when absent or "N/A". */
export function parseDuration(report: string): number | undefined {
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(report);
  if (!m) return undefined;
  return Math.round(((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000);
}

/**
 * The length a container declares for a media file, for progress and time estimates only:
 * the header may be missing or wrong, so nothing depends on it being there.
 */
export async function mediaDurationMs(path: string): Promise<number | undefined> {
  return (await probeMedia(path)).durationMs;
}

/** What ffmpeg's input report says of a file: its declared length, and whether it has an audio stream. */
export interface MediaProbe {
  durationMs?: number;
  /** False when ffmpeg could not read the file or found no audio stream in it; undefined when ffmpeg did not run. */
  audio?: boolean;
  /** Why ffmpeg would not read it, in a user's words, when it refused its format (a playlist, say). */
  refused?: string;
}

/** Reads ffmpeg's report of a media file (no decoding: a header's worth of reading). */
export function probeMedia(path: string): Promise<MediaProbe> {
  return new Promise((resolve) => {
    let report = '';
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...mediaInputArgs(path)], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { if (report.length < 65536) report += d; });
    child.on('error', () => resolve({}));
    // ffmpeg ends with status 1 here (no output was named): the report is what we came for.
    child.on('close', () => {
      const durationMs = parseDuration(report);
      const refused = refusedFormat(report);
      resolve({
        ...(durationMs !== undefined ? { durationMs } : {}),
        audio: /^\s*Stream #\S+.*: Audio: /m.test(report),
        ...(refused !== undefined ? { refused: refusedFormatText(refused) } : {}),
      });
    });
  });
}
