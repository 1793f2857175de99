// Host side of the "asr" worker: starts it, sends it commands, and turns its answers into
// event streams and awaitable results.
import type { MessagePort, Worker } from 'node:worker_threads';
import { Broadcast } from './broadcast.ts';
import type { HeardLine } from './heard-line.ts';
import type { NoiseState } from './noise-verdict.ts';
import type { AsrCommand, AsrReply } from './protocol.ts';
import type { KeptLine, SplitResult, Turn } from './resplit.ts';
import { noTimes, type CallTimes } from '../call-times.ts';
import { WorkerClient, WorkerError } from '../worker-client.ts';
import { WORKER_YOUNG_GENERATION_MB } from '../worker-budget.ts';
import type { SpeechSpan } from '../sherpa/vad.ts';

const ENTRY = new URL('./entry.ts', import.meta.url);

/** The worker failed before it was ready; `message` is the worker client's text (with the worker's stack). */
export class AsrStartError extends Error {
  readonly code = 'ASR_START_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'AsrStartError';
  }
}

export interface AsrEngineOptions {
  /** Starts the worker thread; tests may point it elsewhere. */
  spawn?: (hostPort: MessagePort) => Worker;
  startTimeoutMs?: number;
}

const emptySplit = (): SplitResult => ({ lines: [], map: new Map() });

/**
 * One recognition worker per application run.
 *
 * A failed start stays failed (the worker client's rule): later `start` calls return the
 * same rejected signal and `isReady` stays false, so each later recording reports the
 * failure instead of recording silently without a transcript. Only a worker that died after
 * starting is started again.
 */
export class AsrEngine {
  readonly partials = new Broadcast<string>();
  /** The worker's latest "error" text (a failed decode while recording does not stop it). */
  lastError: string | undefined;
  readonly finals = new Broadcast<HeardLine>();
  /** The detector's closed speech segments, for a recording begun with `speech: true`. */
  readonly speech = new Broadcast<SpeechSpan>();

  private client: WorkerClient<AsrCommand, AsrReply> | undefined;
  private started: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly opts: AsrEngineOptions = {}) {}

  start(modelsDir: string): Promise<void> {
    if (this.disposed) return this.started ?? Promise.reject(new AsrStartError('recognition engine disposed'));
    if (this.client && this.client.state !== 'closed' && this.started) return this.started;
    const client = new WorkerClient<AsrCommand, AsrReply>({
      name: 'asr',
      entry: ENTRY,
      bundled: true,
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
      ready: { handshake: { dir: modelsDir } },
      spawn: this.opts.spawn,
      startTimeoutMs: this.opts.startTimeoutMs,
      onEvent: (m) => this.onEvent(m),
    });
    this.client = client;
    const started = client.ready.catch((e: unknown) => {
      throw new AsrStartError(e instanceof WorkerError ? e.message : String(e));
    });
    // a failed start nobody asked about must not end the process; awaiting callers see it
    started.catch(() => undefined);
    this.started = started;
    return started;
  }

  get isReady(): boolean {
    return this.client?.state === 'ready';
  }

  /** Starts a recording; a piece of a file says where the file's noise verdict stands (see the "begin" command). */
  begin(to: MessagePort | null, piece: { noise?: NoiseState; denoise?: boolean; keepFrom?: number; speech?: boolean } = {}): void {
    // the port moves to the worker, so it must be in the transfer list
    this.client?.post({ cmd: 'begin', to, ...piece }, to ? [to] : []);
  }

  /**
   * Sends one block of 16-bit PCM. Takes ownership: a whole ArrayBuffer is transferred, not
   * copied. `sentAt` (wall-clock ms) lets the worker skip partial decodes while it lags;
   * a file that needs no partial texts sends 0.
   */
  feed(pcm: ArrayBuffer | ArrayBufferView, sentAt = Date.now()): void {
    if (!this.client?.open) return;
    let buf: ArrayBuffer;
    if (pcm instanceof ArrayBuffer) buf = pcm;
    else if (pcm.buffer instanceof ArrayBuffer && pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength) buf = pcm.buffer;
    else buf = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength).slice().buffer;
    this.client.post({ cmd: 'audio', pcm: buf, t: sentAt }, [buf]);
  }

  /** Flushes the recording; yields its line count (0 when the worker is gone). */
  end(): Promise<number> {
    return this.request({ cmd: 'end' }, (m) => (m.type === 'flushed' ? m.lines : 0), () => 0);
  }

  /** Re-splits the recording's lines by speaker turns. */
  resplit(turns: readonly Turn[], live: readonly number[]): Promise<SplitResult> {
    return this.request(
      { cmd: 'resplit', turns: turns.map((t) => [t[0], t[1], t[2]]), live: [...live] },
      (m) => (m.type === 'split' ? { lines: m.lines, map: toMap(m.map) } : emptySplit()),
      emptySplit,
    );
  }

  /** Where the worker's time went so far (zeros when the worker is gone). */
  times(): Promise<CallTimes> {
    return this.request({ cmd: 'times' }, (m) => (m.type === 'times' ? m.times : noTimes()), noTimes);
  }

  /** The recording's lines with their tokens and token times (none when the worker is gone). */
  kept(): Promise<KeptLine[]> {
    return this.request({ cmd: 'kept' }, (m) => (m.type === 'kept' ? m.lines : []), () => []);
  }

  /**
   * Resolves once the worker has handled everything sent before: a producer that waits for
   * it never queues more audio than the worker can take.
   */
  sync(): Promise<void> {
    return this.request({ cmd: 'sync' }, () => undefined, () => undefined);
  }

  /** Stops the worker; waiting results settle empty, listeners are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const client = this.client;
    this.started ??= Promise.reject(new AsrStartError('recognition engine disposed'));
    this.started.catch(() => undefined);
    this.partials.clear();
    this.finals.clear();
    this.speech.clear();
    await client?.stop();
  }

  private request<T>(cmd: AsrCommand, answer: (m: AsrReply) => T, fallback: () => T): Promise<T> {
    const client = this.client;
    if (!client) return Promise.resolve(fallback());
    return client.request(cmd, answer, fallback);
  }

  private onEvent(m: AsrReply): void {
    switch (m.type) {
      case 'error':
        // after start-up errors are the worker's own report; recording goes on
        this.lastError = m.message;
        return;
      case 'partial':
        this.partials.emit(m.text);
        return;
      case 'final':
        this.finals.emit({ idx: m.idx, start: m.start, end: m.end, text: m.text, chars: m.chars });
        return;
      case 'speech':
        this.speech.emit({ start: m.start, length: m.length });
        return;
    }
  }
}

function toMap(map: unknown): Map<number, number> {
  if (map instanceof Map) return map as Map<number, number>;
  return new Map(Object.entries(map ?? {}).map(([k, v]) => [Number(k), v as number]));
}
