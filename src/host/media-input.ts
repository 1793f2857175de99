import { resolve } from 'node:path';
import { mediaText } from '../core/l10n/media-texts.ts';

/**
 * A file path as an ffmpeg input/output operand. Absolute paths cannot be read as an
 * option ("-x") or as a protocol ("http:..."), whatever the file is called.
 */
export function ffmpegFile(path: string): string {
  const abs = resolve(path);
  return process.platform === 'win32' ? abs : `file:${abs}`;
}

/**
 * The demuxers a user's file may be opened with: media containers that hold their own
 * audio. Playlists, concat lists, manifests, image sequences and the like name other files
 * or devices to read, so a file that is really one of them would pull in whatever it names.
 * ffmpeg matches each of a demuxer's names ("mov,mp4,m4a,…") against this list.
 */
export const MEDIA_DEMUXERS: readonly string[] = [
  'wav', 'w64', 'mp3', 'mov', 'ogg', 'matroska', 'flac', 'aac', 'aiff', 'caf', 'amr', 'asf',
  'au', 'wv', 'ape', 'avi', 'flv', 'mpegts', 'mpeg', 'ac3', 'eac3', 'dts', 'tta', 'mpc', 'mpc8',
];

/** Demuxers that read other files by name: a file probed as one of them is a playlist. */
const INDIRECTION = /^(hls|applehttp|concat|ffconcat|dash|webm_dash_manifest|imf|ffmetadata|tee|m3u|pls|sdp|rtsp|rtp|image2|lavfi)$/;

/**
 * The options that open `path` as the one media file it is: only the file protocol (no
 * nested http:, data:, subfile: …) and only the demuxers above. They go before its `-i`.
 */
export function mediaInputArgs(path: string): string[] {
  return ['-protocol_whitelist', 'file,pipe', '-format_whitelist', MEDIA_DEMUXERS.join(','), '-i', ffmpegFile(path)];
}

/**
 * The demuxer ffmpeg refused for a file opened with `mediaInputArgs`, from its log
 * ("[hls @ 0x…] Format not on whitelist …"), or undefined when it refused none.
 */
export function refusedFormat(stderr: string): string | undefined {
  const m = /\[([\w,]+) @ [^\]]*\] Format not on whitelist/.exec(stderr);
  return m ? m[1] : undefined;
}

/** A refused demuxer is one that reads other files by name. */
export const isPlaylistFormat = (format: string): boolean => format.split(',').some((name) => INDIRECTION.test(name));

/** The message for a refused demuxer: a playlist in the interface language, else what ffmpeg says of a file without audio. */
export function refusedFormatText(format: string): string {
  return isPlaylistFormat(format) ? mediaText('mediaPlaylist') : `the file holds no audio (${format.split(',')[0]!})`;
}

/** The error code for a refused demuxer: "playlist" for one that names other files. */
export const refusedFormatCode = (format: string): 'playlist' | 'failed' => (isPlaylistFormat(format) ? 'playlist' : 'failed');
