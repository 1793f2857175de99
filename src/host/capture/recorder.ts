import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NativeEvents } from '../native-events.ts';
import type { CaptureMode, StopResult } from '../native-api.ts';
import { PlatformError } from '../platform-error.ts';
import type { CaptureSource } from './capture-source.ts';
import { levelOf } from './level.ts';
import { M4aStream } from './m4a-stream.ts';
import { AUDIO_FILE, ffmpegDidNotRun, recoverAudio } from './recover.ts';
import { lockOwner, lockRecording, unlockRecording } from './recording-lock.ts';

/**
 * One recording: pulls blocks from a capture source, streams them into `dir/audio.m4a` and
 * announces each as an "audio" event. Ends through `stop`, or by itself with a "failed"
 * event (source or encoder broke) — in both cases the audio written so far is kept.
 */
export class Recorder {
  private samples = 0;
  private paused = false;
  private ending: Promise<StopResult> | undefined;
  private writer: M4aStream | undefined;
  /** The encoder failed (a full disk, say): the file holds less than was captured, maybe nothing. */
  private broken = false;
  private failing = false;
  /** Why the encoder could not finish the file (a full disk, say), when it broke at the end. */
  private closeError: string | undefined;
  /** The lock is the recorder's own (not the app's, taken before it). */
  private ownLock = true;

  private constructor(
    readonly dir: string,
    private readonly source: CaptureSource,
    private readonly events: NativeEvents,
    private readonly onEnd: (r: Recorder) => void,
  ) {}

  get path(): string { return join(this.dir, AUDIO_FILE); }
  get durationMs(): number { return Math.floor(this.samples / 16); }
  get isPaused(): boolean { return this.paused; }

  /**
   * `encode: false`: the audio goes to the listeners only and the file stays empty, for a
   * recording whose text alone is kept (the encoder was the slowest step of a transcription).
   */
  static async start(dir: string, mode: CaptureMode, source: CaptureSource, events: NativeEvents, onEnd: (r: Recorder) => void, encode = true): Promise<Recorder> {
    const r = new Recorder(dir, source, events, onEnd);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // A folder the app locked already stays locked after the capture ends, until the app
      // has saved the finished recording: unlocked earlier, another process starting on
      // this data root would take it for an unfinished one and repair it meanwhile.
      r.ownLock = lockOwner(dir) !== process.pid;
      lockRecording(dir);
      // Surfaces an unwritable folder now rather than as a failure after the first block.
      // Made here, private to the user: the encoder then writes into this file and keeps its mode.
      await writeFile(r.path, '', { mode: 0o600 });
      if (process.platform !== 'win32') await chmod(r.path, 0o600);
    } catch (e) {
      unlockRecording(dir);
      throw PlatformError.from(e);
    }
    if (encode) r.writer = new M4aStream(r.path);
    try {
      await source.open(mode, {
        block: (pcm) => r.block(pcm),
        paused: (p) => {
          if (r.ending || r.paused === p) return;
          r.paused = p;
          void events.emit({ type: 'state', paused: p });
        },
        ended: () => { if (!r.ending) void events.emit({ type: 'stopRequested' }); },
        failed: (message) => { void r.fail(message); },
      });
    } catch (e) {
      r.ending = Promise.resolve({});
      r.writer?.kill();
      // The encoder was killed: its exit status says nothing, the file is removed next.
      await r.writer?.close().catch(() => {});
      await rm(r.path, { force: true });
      unlockRecording(dir);
      throw PlatformError.from(e);
    }
    return r;
  }

  private async block(pcm: Uint8Array): Promise<void> {
    // A block that arrives after a pause was still captured before the source took the pause
    // in: it is kept. The source itself stops delivering once it has paused.
    if (this.ending || pcm.length < 2) return;
    try {
      await this.writer?.write(pcm);
    } catch (e) {
      this.broken = true;
      // Not awaited: ending closes the source, and a source may wait for this very block.
      void this.fail(e instanceof Error ? e.message : String(e));
      return;
    }
    this.samples += pcm.length >> 1;
    // Listeners get a copy of their own: they may transfer it to a worker.
    const copy = new Uint8Array(pcm);
    await this.events.emit({ type: 'audio', pcm: copy, level: levelOf(copy), positionMs: this.durationMs });
  }

  pause(): void {
    if (this.ending) return;
    this.paused = true;
    this.source.pause();
  }

  resume(): void {
    if (this.ending) return;
    this.paused = false;
    this.source.resume();
  }

  /** Ends the recording and finalizes the file; answers its path and duration. */
  stop(): Promise<StopResult> {
    this.ending ??= this.finish().then(async (result) => {
      // The file may be cut short: whoever waits for the recording must hear it failed.
      if (this.closeError !== undefined && !this.failing) await this.events.emit({ type: 'failed', message: this.closeError, ...result });
      return result;
    });
    return this.ending;
  }

  private async fail(message: string): Promise<void> {
    if (this.ending) return;
    this.failing = true;
    const result = await this.stop();
    await this.events.emit({ type: 'failed', message, ...result });
  }

  private async finish(): Promise<StopResult> {
    try {
      // A source that fails to close has nothing more to give; the file still has to be finished.
      await this.source.close().catch(() => {});
      try {
        await this.writer?.close();
      } catch (e) {
        // What reached the disk is still the recording, but it is not the whole of it.
        this.broken = true;
        this.closeError = e instanceof Error ? e.message : String(e);
      }
      if (this.samples === 0) return {};
      if (!this.broken) return { path: this.path, durationMs: this.durationMs };
      // Only what decodes counts: the length captured would promise audio the disk never got.
      // When ffmpeg cannot even be started to tell, the file stays as it is: it may well play.
      const kept = await recoverAudio(this.dir).catch((e: unknown) => ffmpegDidNotRun(e) ? { path: this.path, durationMs: this.durationMs } : null);
      if (kept) return kept;
      // Nothing of it plays: no file is better than one that fails to open.
      await rm(this.path, { force: true }).catch(() => undefined);
      return {};
    } finally {
      if (this.ownLock) unlockRecording(this.dir);
      this.onEnd(this);
    }
  }
}
