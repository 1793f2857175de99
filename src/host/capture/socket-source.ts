import type { CaptureMode } from '../native-api.ts';
import { PlatformError } from '../platform-error.ts';
import type { CaptureSink, CaptureSource } from './capture-source.ts';

/** Commands the server relays to the browser client that captures. */
export type CaptureCommand =
  | { cmd: 'start'; mode: CaptureMode }
  | { cmd: 'pause' }
  | { cmd: 'resume' }
  | { cmd: 'stop' };

/** The server's side of one connected capturing client. */
export interface CaptureClient {
  /** The client can capture device audio (its browser offers screen/tab audio). */
  readonly deviceAudio: boolean;
  /**
   * Sends a command. For "start" it resolves once the client captures and rejects when it
   * refuses (a PlatformError with code "denied" for refused device audio). For "pause" it
   * resolves once the client has stopped capturing, after every block captured before.
   */
  send(command: CaptureCommand): Promise<void>;
  /** Who it is, for the screens to say who records. */
  readonly who?: { connection: string; device: string | null } | undefined;
  /** Told which source records from it, so that its audio and its own stop reach that source. */
  bind?(source: SocketCaptureSource): void;
}

/**
 * Audio from the browser: the server pushes the client's 1600-sample Int16 blocks in with
 * `push`, and reports the client's own pause/stop and its disconnect.
 */
export class SocketCaptureSource implements CaptureSource {
  private sink: CaptureSink | undefined;
  private paused = false;
  /** Counts pause and resume calls, so an answer to an older pause does not pause again. */
  private turn = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly client: CaptureClient) {}

  get deviceAudio(): boolean { return this.client.deviceAudio; }

  async open(mode: CaptureMode, sink: CaptureSink): Promise<void> {
    if (mode !== 'mic' && !this.client.deviceAudio) throw new PlatformError('denied', 'this browser cannot capture device audio');
    // Blocks may arrive as soon as the client has said yes, before this call returns. A
    // source used again for the next recording starts unpaused.
    ++this.turn;
    this.paused = false;
    this.sink = sink;
    this.client.bind?.(this);
    try {
      await this.client.send({ cmd: 'start', mode });
    } catch (e) {
      this.sink = undefined;
      throw PlatformError.from(e);
    }
  }

  /** One block from the client (signed 16-bit little-endian samples). Odd trailing bytes are dropped. */
  push(pcm: Uint8Array): void {
    const sink = this.sink;
    if (!sink || this.paused) return;
    const even = pcm.length & ~1;
    if (even === 0) return;
    const block = even === pcm.length ? pcm : pcm.subarray(0, even);
    // Keep blocks in arrival order even while the encoder applies back-pressure.
    // The recorder turns encoder failures into a "failed" event itself; nothing to add here.
    this.queue = this.queue.then(() => sink.block(block)).catch(() => {});
  }

  /** The client paused or resumed by itself (for instance from its own controls). */
  clientPaused(paused: boolean): void {
    ++this.turn;
    this.paused = paused;
    this.sink?.paused(paused);
  }

  /** The user stopped from the client side. */
  clientStopped(): void { this.sink?.ended(); }

  /** The client went away: the recording ends as failed with what was saved. */
  disconnected(reason = 'the capturing client disconnected'): void {
    const sink = this.sink;
    this.sink = undefined;
    void this.queue.then(() => sink?.failed(reason));
  }

  // A client that cannot be told to pause or resume is gone, and its disconnect ends the
  // recording; the command's own failure adds nothing.
  pause(): void {
    const turn = ++this.turn;
    // Blocks still on their way were captured before the pause: they are taken until the
    // client answers that it has paused.
    void this.client.send({ cmd: 'pause' }).then(() => { if (this.turn === turn) this.paused = true; }, () => {});
  }

  resume(): void {
    ++this.turn;
    this.paused = false;
    void this.client.send({ cmd: 'resume' }).catch(() => {});
  }

  async close(): Promise<void> {
    const had = this.sink !== undefined;
    this.sink = undefined;
    await this.queue;
    // A client that cannot be told to stop is gone: there is nothing left to stop.
    if (had) await this.client.send({ cmd: 'stop' }).catch(() => {});
  }
}
