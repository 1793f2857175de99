import type { CaptureSource } from '../host/capture/capture-source.ts';
import { SocketCaptureSource, type CaptureClient } from '../host/capture/socket-source.ts';

/**
 * Chooses where the next recording's audio comes from: the socket client that asked for it,
 * else the app's own source (a file for the command line and tests). The socket pushes that
 * client's audio blocks into `sourceOf(client)`.
 */
export class CaptureRouter {
  private active: { client: CaptureClient; source: SocketCaptureSource } | null = null;
  private client: CaptureClient | null = null;
  private once: CaptureSource | null = null;
  /** The client the latest recording records from; null for a file or the app's own source. */
  private current: CaptureClient | null = null;

  constructor(private readonly fallback: () => CaptureSource | undefined = () => undefined) {}

  /** The client the next start records from; null for the app's own source. */
  select(client: CaptureClient | null): void {
    this.client = client;
  }

  /**
   * The next recording records from `source`, whoever asks (an imported file). The answer
   * withdraws it if no recording took it.
   */
  useOnce(source: CaptureSource): () => void {
    this.once = source;
    return () => { if (this.once === source) this.once = null; };
  }

  /** The source the native side opens for the next recording. */
  next(): CaptureSource | undefined {
    const once = this.once;
    if (once) {
      this.once = null;
      this.current = null;
      return once;
    }
    const client = this.client;
    this.current = client;
    if (client === null) return this.fallback();
    if (this.active?.client !== client) this.active = { client, source: new SocketCaptureSource(client) };
    return this.active.source;
  }

  /** The socket client the latest recording was started from (null: a file, or the app's own source). */
  recordingFrom(): CaptureClient | null { return this.current; }

  /** The source that records this client's audio, if it is the one being recorded. */
  sourceOf(client: CaptureClient): SocketCaptureSource | undefined {
    return this.active?.client === client ? this.active.source : undefined;
  }

  /** The client went away: it can no longer be recorded from. */
  forget(client: CaptureClient): void {
    if (this.client === client) this.client = null;
    const active = this.active;
    if (active?.client !== client) return;
    this.active = null;
    active.source.disconnected();
  }
}
