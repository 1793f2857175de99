import { randomBytes } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import { tShell } from '../../core/l10n/shell-texts.ts';
import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import { CAPTURE_BLOCK_BYTES, PROTOCOL_VERSION, clientMessage, type ServerMessage } from '../../core/api/protocol.ts';
import type { ServedApp } from './app-port.ts';
import { RateLimit } from './rate-limit.ts';
import { SocketCaptureClient } from './socket-capture-client.ts';
import type { SyncClient, SyncHub } from './sync-hub.ts';

export interface ConnectionLimits {
  /** Calls per second allowed on average, and in a burst. */
  callsPerSecond: number;
  callBurst: number;
  /** Calls refused for rate before the connection is closed. */
  refusalsBeforeClose: number;
  /** Calls running at once. */
  maxInFlight: number;
  /** Frames that make no sense (bad JSON, wrong shapes, stray audio) before the connection is closed. */
  badFramesBeforeClose: number;
  /** Bytes queued towards a client that does not read before it is dropped. */
  maxBuffered: number;
}

export const defaultLimits: ConnectionLimits = {
  callsPerSecond: 100,
  callBurst: 200,
  refusalsBeforeClose: 2000,
  maxInFlight: 32,
  badFramesBeforeClose: 200,
  maxBuffered: 8 * 1024 * 1024,
};

/** The credential a connection was opened with. */
export interface PrincipalPort {
  /** A fresh media grant for it. */
  grant(): string;
  /** It has not been revoked since. */
  valid(): boolean;
}

const GRANT_RENEW_MS = 30 * 60_000;

const err = (code: ErrorCode, message: string): ApiError => ({ code, message });

/**
 * One browser (or script) on the socket: its calls go to the command table, its audio to
 * the recording it captures for, and the hub keeps it in sync.
 */
export class ClientConnection implements SyncClient {
  readonly id = randomBytes(6).toString('hex');
  readonly capture: SocketCaptureClient;
  private readonly rate: RateLimit;
  private refused = 0;
  private bad = 0;
  private inFlight = 0;
  private closed = false;
  private readonly renew: ReturnType<typeof setInterval>;

  constructor(
    private readonly ws: WebSocket,
    private readonly app: ServedApp,
    private readonly hub: SyncHub,
    private readonly principal: PrincipalPort,
    private readonly limits: ConnectionLimits = defaultLimits,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.rate = new RateLimit(limits.callsPerSecond, limits.callBurst);
    this.capture = new SocketCaptureClient((req, command) => this.send({ type: 'capture', req, command }));
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => { /* a close follows */ });
    this.send({ type: 'welcome', protocol: PROTOCOL_VERSION, connection: this.id, grant: principal.grant() });
    this.renew = setInterval(() => this.send({ type: 'grant', grant: principal.grant() }), GRANT_RENEW_MS);
    this.renew.unref();
    hub.add(this);
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > this.limits.maxBuffered) {
      // It will reconnect and be sent everything whole.
      this.close(1013, 'client is not reading');
      return;
    }
    this.ws.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`socket ${this.id} closed: ${reason}`);
    this.ws.close(code, reason);
    this.onClose();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      // Audio: blocks of whole samples, at most a few blocks per frame.
      if (buf.length % 2 !== 0 || buf.length === 0 || buf.length > 4 * CAPTURE_BLOCK_BYTES || !this.capture.audio(new Uint8Array(buf.buffer, buf.byteOffset, buf.length))) {
        this.strike(err('invalid', tShell('badMessage')));
      }
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      this.strike(err('invalid', tShell('badMessage')));
      return;
    }
    const parsed = clientMessage.safeParse(msg);
    if (!parsed.success) {
      const id = (msg as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && Number.isInteger(id) && id >= 0) {
        this.send({ type: 'reply', id, error: err('invalid', tShell('badMessage')) });
        this.bad++;
        if (this.bad > this.limits.badFramesBeforeClose) this.close(1008, 'too many invalid messages');
      } else {
        this.strike(err('invalid', tShell('badMessage')));
      }
      return;
    }
    const m = parsed.data;
    if (!this.principal.valid()) {
      this.close(4401, 'credential revoked');
      return;
    }
    if ('cmd' in m) {
      if (!this.rate.take()) {
        this.send({ type: 'reply', id: m.id, error: err('rate_limited', tShell('rateLimited')) });
        if (++this.refused > this.limits.refusalsBeforeClose) this.close(1008, 'too many messages');
        return;
      }
      if (this.inFlight >= this.limits.maxInFlight) {
        this.send({ type: 'reply', id: m.id, error: err('rate_limited', tShell('rateLimited')) });
        return;
      }
      void this.call(m.id, m.cmd, m.args);
      return;
    }
    switch (m.type) {
      case 'hello': {
        this.capture.deviceAudio = m.deviceAudio;
        // What can be recorded follows the browser that is using the app now (unless one records).
        if (!this.app.state.session) {
          this.app.capture.select(this.capture);
          void this.app.state.refreshCaptureSupport();
        }
        if (m.language) void this.app.run('setDeviceLanguage', { tag: m.language }, {});
        break;
      }
      case 'captureReply':
        this.capture.reply(m.req, m.ok, m.code, m.message);
        break;
      case 'captureEvent':
        this.capture.event(m.event, m.message);
        break;
    }
  }

  private async call(id: number, cmd: string, args: unknown): Promise<void> {
    this.inFlight++;
    try {
      const r = await this.app.run(cmd, args ?? {}, { capture: this.capture, partial: (value) => this.send({ type: 'partial', id, value }) });
      // What the call changed reaches the caller before its answer.
      this.hub.flush();
      this.send('error' in r ? { type: 'reply', id, error: r.error } : { type: 'reply', id, value: r.value ?? null });
    } catch (e) {
      // The table never throws; if it did, the caller still gets its answer.
      this.send({ type: 'reply', id, error: err('failed', e instanceof Error ? e.message : String(e)) });
    } finally {
      this.inFlight--;
    }
  }

  private strike(error: ApiError): void {
    this.send({ type: 'error', error });
    if (++this.bad > this.limits.badFramesBeforeClose) this.close(1008, 'too many invalid messages');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renew);
    this.hub.remove(this);
    this.capture.disconnected();
    this.app.capture.forget(this.capture);
  }
}
