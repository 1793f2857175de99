import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname, basename, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { ffmpegFile, mediaInputArgs, refusedFormat, refusedFormatCode, refusedFormatText } from './media-input.ts';
import { findFfmpeg } from './ffmpeg-binary.ts';
import { PlatformError } from './platform-error.ts';
import { sweepStaleTempDirs, tempDirPrefix } from './stale-temp.ts';

/** The ffmpeg binary (see `findFfmpeg`). */
export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  return findFfmpeg(env).path;
}

export { ffmpegFile, mediaInputArgs } from './media-input.ts';

export interface RunResult { stderr: string }

/** The last meaningful line of ffmpeg's error output, for messages. */
export function ffmpegReason(stderr: string): string {
  const refused = refusedFormat(stderr);
  if (refused !== undefined) return refusedFormatText(refused);
  // ffmpeg ends this case with a hint about map syntax, which tells a user nothing.
  if (/Stream map '[^']*' matches no streams/.test(stderr)) return 'the file holds no audio';
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1]! : 'ffmpeg failed';
}

/**
 * The line where ffmpeg says it could not finish an output (a full disk at the end, say).
 * Some ffmpeg versions still exit with status 0 then, leaving a file that does not open.
 */
export function unfinishedOutput(stderr: string): string | undefined {
  return /^Error (?:writing trailer|closing file)\b.*$/m.exec(stderr)?.[0].trim();
}

/** Runs ffmpeg with an argument vector (never a shell); rejects with code "failed". */
export function runFfmpeg(args: string[], options: { signal?: AbortSignal; onStdout?: (chunk: Buffer) => void } = {}): Promise<RunResult> {
  return new Promise((res, rej) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], {
        stdio: ['ignore', options.onStdout ? 'pipe' : 'ignore', 'pipe'],
        signal: options.signal,
        windowsHide: true,
      });
    } catch (e) {
      rej(PlatformError.from(e));
      return;
    }
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { stderr = (stderr + d).slice(-16384); });
    if (options.onStdout) child.stdout!.on('data', options.onStdout);
    child.on('error', (e) => rej(new PlatformError('failed', `cannot run ffmpeg: ${e.message}`, { cause: e })));
    child.on('close', (code, signal) => {
      const unfinished = code === 0 ? unfinishedOutput(stderr) : undefined;
      if (unfinished !== undefined) rej(new PlatformError('failed', unfinished));
      else if (code === 0) res({ stderr });
      else rej(ffmpegFailure(stderr, signal));
    });
  });
}

/** Why ffmpeg ended badly: code "playlist" for a file that names others to read, else "failed". */
export function ffmpegFailure(stderr: string, signal?: NodeJS.Signals | null): PlatformError {
  if (signal) return new PlatformError('failed', `ffmpeg ended by ${signal}`);
  const refused = refusedFormat(stderr);
  return new PlatformError(refused !== undefined ? refusedFormatCode(refused) : 'failed', ffmpegReason(stderr));
}

function requireFile(path: string): void {
  let ok = false;
  try { ok = statSync(path).isFile(); } catch { ok = false; }
  if (!ok) throw new PlatformError('failed', `no such file: ${path}`);
}

let _privateDir: string | undefined;

/**
 * A folder under the temp folder that only this user can enter (made once per process):
 * decoded audio kept there cannot be read by other users of the shared temp folder.
 */
export function privateTempDir(): string {
  if (_privateDir !== undefined && existsSync(_privateDir)) return _privateDir;
  // Named by the process, so a later run can tell the folders of killed runs from live ones.
  if (_privateDir === undefined) sweepStaleTempDirs();
  const dir = mkdtempSync(join(tmpdir(), tempDirPrefix()));
  _privateDir = dir;
  process.once('exit', () => {
    try { rmdirSync(dir); } catch { /* still holds a file someone keeps, or gone */ }
  });
  return dir;
}

/** A fresh name in the private temp folder. */
export function tempFile(suffix: string, dir = privateTempDir()): string {
  return join(dir, `parlova-${randomUUID()}${suffix}`);
}

/**
 * Decodes any audio file ffmpeg reads into a new raw file (s16le, mono, 16 kHz) in the
 * temp folder. The caller deletes it; on failure nothing is left behind.
 */
export async function decodePcm(path: string, options: { signal?: AbortSignal; tempDir?: string } = {}): Promise<string> {
  requireFile(path);
  const out = tempFile('.pcm', options.tempDir);
  try {
    await runFfmpeg(['-v', 'error', ...mediaInputArgs(path), '-vn', '-map', '0:a:0', '-ac', '1', '-ar', '16000',
      '-c:a', 'pcm_s16le', '-f', 's16le', '-y', ffmpegFile(out)], options);
    return out;
  } catch (e) {
    await rm(out, { force: true });
    throw PlatformError.from(e);
  }
}

/** Encodes raw s16le mono PCM at `rate` into AAC in an MPEG-4 file; `out` appears whole or not at all. */
export async function encodeM4a(pcm: string, out: string, rate = 16000, options: { signal?: AbortSignal } = {}): Promise<void> {
  requireFile(pcm);
  // ffmpeg "succeeds" on no input with a file that has no audio track and never plays.
  if (statSync(pcm).size < 2) throw new PlatformError('failed', `no audio to encode in ${pcm}`);
  if (!Number.isInteger(rate) || rate < 8000 || rate > 192000) throw new PlatformError('failed', `bad sample rate: ${rate}`);
  const tmp = join(dirname(resolve(out)), `.${basename(out)}.${randomUUID()}.tmp`);
  try {
    // Ours and private before the encoder opens it (it keeps an existing file's mode).
    writeFileSync(tmp, '', { mode: 0o600, flag: 'wx' });
    await runFfmpeg(['-v', 'error', '-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', ffmpegFile(pcm),
      '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4', '-y', ffmpegFile(tmp)], options);
    await rename(tmp, out);
  } catch (e) {
    await rm(tmp, { force: true });
    throw PlatformError.from(e);
  }
}

export interface AudioProbe {
  /** Playable length: decoded samples less the encoder delay the container signals. */
  durationMs: number;
  /** Samples that decoded (at 16 kHz mono). */
  samples: number;
  /** The decoder reported damage (typically a cut-off tail). */
  damaged: boolean;
}

/** Decodes a file completely (to nowhere) to learn how much of it plays and whether it is whole. */
export async function probeAudio(path: string, options: { signal?: AbortSignal; pcmOut?: string } = {}): Promise<AudioProbe> {
  requireFile(path);
  let bytes = 0;
  const args = ['-v', 'info', ...mediaInputArgs(path), '-vn', '-map', '0:a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 's16le'];
  const { stderr } = options.pcmOut
    ? await runFfmpeg([...args, '-y', ffmpegFile(options.pcmOut)], options)
    : await runFfmpeg([...args, 'pipe:1'], { ...options, onStdout: (c) => { bytes += c.length; } });
  if (options.pcmOut) bytes = (await stat(options.pcmOut)).size;
  const samples = Math.floor(bytes / 2);
  const start = /start: (-?\d+(?:\.\d+)?)/.exec(stderr);
  const lead = start ? Math.min(0, Number(start[1])) * 1000 : 0;
  const durationMs = Math.max(0, Math.round(samples / 16 + lead));
  // ffmpeg names the file in its lines: a folder called "corrupt" must not read as damage
  const said = stderr.split(ffmpegFile(path)).join('').split(resolve(path)).join('');
  const damaged = /invalid data|partial file|error while decoding|exhausted|corrupt/i.test(said);
  return { durationMs, samples, damaged };
}
