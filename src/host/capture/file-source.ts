import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { ffmpegPath, ffmpegReason } from '../ffmpeg.ts';
import { mediaInputArgs, refusedFormat, refusedFormatCode } from '../media-input.ts';
import { PlatformError } from '../platform-error.ts';
import type { CaptureMode } from '../native-api.ts';
import { BLOCK_BYTES, type CaptureSink, type CaptureSource } from './capture-source.ts';

const refusedCode = (stderr: string): string => {
  const refused = refusedFormat(stderr);
  return refused === undefined ? 'failed' : refusedFormatCode(refused);
};

export interface FileSourceOptions {
  /** "realtime" plays the file at its natural speed; "fast" goes as fast as the sink accepts. */
  pace?: 'realtime' | 'fast';
  /** With "realtime": how many times faster than its natural speed the file plays (long runs in less time). */
  speed?: number;
}

/**
 * Captures from an audio file (anything ffmpeg reads), decoded to 16 kHz mono. The decoder's
 * pipe applies back-pressure, so only a pipe's worth of audio (about two seconds) is ever
 * buffered whatever the file's length.
 */
export class FileCaptureSource implements CaptureSource {
  readonly deviceAudio = false;
  private child: ChildProcess | undefined;
  private paused = false;
  private wake: (() => void) | undefined;
  private stopped = false;
  private loop: Promise<void> | undefined;
  private inSink = false;

  constructor(readonly path: string, private readonly options: FileSourceOptions = {}) {}

  open(_mode: CaptureMode, sink: CaptureSink): Promise<void> {
    // A file has no device audio: "internal" and "both" record it as the microphone.
    let ok = false;
    try { ok = statSync(this.path).isFile(); } catch { ok = false; }
    if (!ok) return Promise.reject(new PlatformError('failed', `no such file: ${this.path}`));
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-v', 'error', ...mediaInputArgs(this.path),
      '-vn', '-map', '0:a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 's16le', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { stderr = (stderr + d).slice(-8192); });
    const exit = new Promise<string | undefined>((res) => {
      child.on('error', (e) => res(`cannot run ffmpeg: ${e.message}`));
      child.on('close', (code, signal) => res(code === 0 || this.stopped ? undefined : signal ? `decoder ended by ${signal}` : ffmpegReason(stderr)));
    });
    return new Promise((resolveOpen, rejectOpen) => {
      let opened = false;
      const open = (): void => { if (!opened) { opened = true; resolveOpen(); } };
      this.loop = (async () => {
        const stdout = child.stdout!;
        let pending: Buffer = Buffer.alloc(0);
        const realtime = (this.options.pace ?? 'realtime') === 'realtime';
        const speed = this.options.speed !== undefined && this.options.speed > 0 ? this.options.speed : 1;
        let due = performance.now();
        const emit = async (block: Buffer): Promise<void> => {
          while (this.paused && !this.stopped) {
            await new Promise<void>((r) => { this.wake = r; });
            due = performance.now();
          }
          if (this.stopped) return;
          if (realtime) {
            due += block.length / 32 / speed;
            const wait = due - performance.now();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            if (this.stopped) return;
          }
          this.inSink = true;
          try {
            await sink.block(new Uint8Array(block.buffer, block.byteOffset, block.length));
          } finally {
            this.inSink = false;
          }
        };
        try {
          for await (const chunk of stdout as AsyncIterable<Buffer>) {
            // Paced from the first audio, not from the decoder's start-up (a system ffmpeg
            // loading its libraries under load takes a while): else the first blocks burst out.
            if (!opened) due = performance.now();
            open();
            pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
            let at = 0;
            while (pending.length - at >= BLOCK_BYTES && !this.stopped) {
              await emit(Buffer.from(pending.subarray(at, at + BLOCK_BYTES)));
              at += BLOCK_BYTES;
            }
            pending = pending.subarray(at);
            if (this.stopped) break;
          }
          const tail = pending.length & ~1;
          if (!this.stopped && tail > 0) await emit(Buffer.from(pending.subarray(0, tail)));
          const failure = await exit;
          if (this.stopped) return;
          if (failure) {
            if (!opened) { opened = true; rejectOpen(new PlatformError(refusedCode(stderr), failure)); } else sink.failed(failure);
            return;
          }
          open();
          sink.ended();
        } catch (e) {
          if (this.stopped) return;
          const message = e instanceof Error ? e.message : String(e);
          if (!opened) { opened = true; rejectOpen(PlatformError.from(e)); } else sink.failed(message);
        }
      })();
    });
  }

  pause(): void { this.paused = true; }

  resume(): void {
    this.paused = false;
    this.wake?.();
    this.wake = undefined;
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    this.child?.kill('SIGKILL');
    // A block still with the sink may wait on a consumer that waits on this close: the
    // stopped flag already keeps further blocks out, so only an idle loop is awaited.
    if (!this.inSink) await this.loop;
  }
}
