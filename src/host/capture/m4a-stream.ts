import { spawn, type ChildProcess } from 'node:child_process';
import { ffmpegFile, ffmpegPath, ffmpegReason, unfinishedOutput } from '../ffmpeg.ts';
import { PlatformError } from '../platform-error.ts';

/**
 * Streams PCM into a fragmented MPEG-4/AAC file while it records: every half second a
 * self-contained fragment reaches the disk, so a process killed mid-recording leaves a
 * file that plays up to the last fragment.
 */
export class M4aStream {
  private readonly child: ChildProcess;
  private stderr = '';
  private exit: Promise<void>;
  private broken: PlatformError | undefined;
  private closed = false;

  constructor(readonly path: string, rate = 16000) {
    this.child = spawn(ffmpegPath(), [
      '-hide_banner', '-nostdin', '-v', 'error',
      '-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:0',
      '-c:a', 'aac', '-b:a', '64k',
      // delay_moov lets the header carry the encoder delay, so players trim the priming.
      '-movflags', '+empty_moov+delay_moov+default_base_moof',
      '-frag_duration', '500000', '-flush_packets', '1',
      '-f', 'mp4', '-y', ffmpegFile(path),
    ], { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (d: string) => { this.stderr = (this.stderr + d).slice(-8192); });
    // Write errors (EPIPE when ffmpeg died) surface through `exit`.
    this.child.stdin!.on('error', () => {});
    this.exit = new Promise((res) => {
      this.child.on('error', (e) => { this.broken ??= new PlatformError('failed', `cannot run ffmpeg: ${e.message}`); res(); });
      this.child.on('close', (code, signal) => {
        if (code !== 0) this.broken ??= new PlatformError('failed', signal ? `encoder ended by ${signal}` : ffmpegReason(this.stderr));
        else if (!this.closed) this.broken ??= new PlatformError('failed', 'encoder stopped early');
        else if (unfinishedOutput(this.stderr) !== undefined) this.broken ??= new PlatformError('failed', unfinishedOutput(this.stderr)!);
        res();
      });
    });
  }

  /** The failure that ended the encoder, if it ended on its own. */
  get error(): PlatformError | undefined { return this.broken; }

  /** Appends PCM; resolves when the encoder has taken it (back-pressure). */
  write(pcm: Uint8Array): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.closed) return Promise.reject(new PlatformError('failed', 'recording already closed'));
    const stdin = this.child.stdin!;
    if (stdin.write(pcm)) return Promise.resolve();
    return new Promise((res, rej) => {
      const drained = (): void => res();
      stdin.once('drain', drained);
      void this.exit.then(() => { stdin.off('drain', drained); if (this.broken) rej(this.broken); else res(); });
    });
  }

  /** Ends the stream and waits until the file is complete. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.child.stdin!.end();
    }
    await this.exit;
    if (this.broken) throw this.broken;
  }

  /** Stops the encoder at once (the file keeps what reached the disk). */
  kill(): void {
    this.closed = true;
    this.child.kill('SIGKILL');
  }
}
