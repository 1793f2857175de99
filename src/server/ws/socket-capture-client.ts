import type { CaptureCommand } from '../../core/api/protocol.ts';
import type { CaptureClient, SocketCaptureSource } from '../../host/capture/socket-source.ts';
import { PlatformError } from '../../host/platform-error.ts';
import { apiText } from '../../core/l10n/api-texts.ts';
import { isZh } from '../../core/l10n/translate.ts';

/**
 * How long the browser may take to answer "start", or to say that it is asking the user for
 * the microphone: a client that never answers must not hold the one recording session
 * (everyone else is "busy" meanwhile).
 */
export const START_ANSWER_MS = 5_000;
/** How long a browser that said it is asking the user (a permission prompt) may take in all. */
export const START_PROMPT_MS = 60_000;
const COMMAND_ANSWER_MS = 10_000;

interface Waiting {
  resolve: () => void;
  reject: (e: PlatformError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** A "start" whose client said it is asking the user: its deadline was moved once. */
  prompting?: boolean;
  expire?: (ms: number) => void;
}

/**
 * One connected browser as a capture client: capture commands go out as messages, its
 * answers and audio frames come back through `reply`, `audio` and `event`.
 */
export class SocketCaptureClient implements CaptureClient {
  deviceAudio = false;
  private source: SocketCaptureSource | undefined;
  private nextReq = 1;
  private readonly waiting = new Map<number, Waiting>();
  private gone = false;

  constructor(
    private readonly post: (req: number, command: CaptureCommand) => void,
    private readonly owner?: () => { connection: string; device: string | null },
    private readonly limits: { startMs: number; promptMs: number } = { startMs: START_ANSWER_MS, promptMs: START_PROMPT_MS },
  ) {}

  get who(): { connection: string; device: string | null } | undefined { return this.owner?.(); }

  /** This client is recording now (its audio is wanted). */
  get capturing(): boolean { return this.source !== undefined; }

  bind(source: SocketCaptureSource): void { this.source = source; }

  send(command: CaptureCommand): Promise<void> {
    if (this.gone) return Promise.reject(new PlatformError('failed', 'the capturing client disconnected'));
    const req = this.nextReq++;
    return new Promise<void>((resolve, reject) => {
      const start = command.cmd === 'start';
      const expire = (ms: number): ReturnType<typeof setTimeout> => {
        const timer = setTimeout(() => {
          this.waiting.delete(req);
          reject(new PlatformError('failed', start
            ? apiText(isZh(), 'apiCaptureNoAnswer', { n: Math.round(ms / 1000) })
            : `the browser did not answer "${command.cmd}"`));
        }, ms);
        timer.unref();
        return timer;
      };
      const w: Waiting = { resolve, reject, timer: expire(start ? this.limits.startMs : COMMAND_ANSWER_MS) };
      if (start) w.expire = (ms) => { clearTimeout(w.timer); w.timer = expire(ms); };
      this.waiting.set(req, w);
      this.post(req, command);
    }).finally(() => {
      if (command.cmd === 'stop') this.source = undefined;
    }).catch((e: unknown) => {
      if (command.cmd === 'start') this.source = undefined;
      throw e;
    });
  }

  /**
   * The browser's answer to one command. `pending` (to "start" only, once) says it is asking
   * the user for the microphone: the start may then take up to the prompt's limit.
   */
  reply(req: number, ok: boolean, code?: string, message?: string, pending = false): void {
    const w = this.waiting.get(req);
    if (!w) return;
    if (pending) {
      if (ok && w.expire && !w.prompting) {
        w.prompting = true;
        w.expire(this.limits.promptMs - this.limits.startMs);
      }
      return;
    }
    this.waiting.delete(req);
    clearTimeout(w.timer);
    if (ok) w.resolve();
    else w.reject(new PlatformError(code ?? 'failed', message));
  }

  /** One binary frame: audio, when this client records. */
  audio(pcm: Uint8Array): boolean {
    if (!this.source) return false;
    this.source.push(pcm);
    return true;
  }

  /** Something the browser's capture did by itself. */
  event(event: 'paused' | 'resumed' | 'stopped' | 'failed', message?: string): void {
    const s = this.source;
    if (!s) return;
    if (event === 'paused' || event === 'resumed') s.clientPaused(event === 'paused');
    else if (event === 'stopped') s.clientStopped();
    else { this.source = undefined; s.disconnected(message ?? 'the browser stopped capturing'); }
  }

  /** The socket closed: a recording from it ends as failed, keeping what arrived. */
  disconnected(): void {
    this.gone = true;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new PlatformError('failed', 'the capturing client disconnected'));
    }
    this.waiting.clear();
    const s = this.source;
    this.source = undefined;
    s?.disconnected();
  }
}
