import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { WebSocket, RawData } from 'ws';
import { tShell } from '../../core/l10n/shell-texts.ts';
import type { ApiError, ErrorCode } from '../../core/api/errors.ts';
import { CAPTURE_BLOCK_BYTES, PROTOCOL_VERSION, clientMessage, type ServerMessage } from '../../core/api/protocol.ts';
import type { ServedApp } from './app-port.ts';
import { RateLimit } from './rate-limit.ts';
import { SocketCaptureClient } from './socket-capture-client.ts';
import { deviceRefusal } from '../lan/device-scope.ts';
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
  /** Bytes queued towards a client above which the state is not sent to it until it has read. */
  syncPauseBytes: number;
  /** Bytes queued towards a client above which its calls are refused until it has read. */
  maxBuffered: number;
}

export const defaultLimits: ConnectionLimits = {
  callsPerSecond: 100,
  callBurst: 200,
  refusalsBeforeClose: 2000,
  maxInFlight: 32,
  badFramesBeforeClose: 200,
  syncPauseBytes: 256 * 1024,
  maxBuffered: 8 * 1024 * 1024,
};

/** The credential a connection was opened with. */
export interface PrincipalPort {
  /** A fresh media grant for it. */
  grant(): string;
  /** It has not been revoked since. */
  valid(): boolean;
  /** A paired device (a phone): its name as lists show it; its calls are limited to a phone's. */
  device?: { name(): string } | undefined;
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
  /** The recordings this client has open whole (each held open in the app while it is). */
  private opened = new Set<string>();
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
    this.capture = new SocketCaptureClient((req, command) => this.send({ type: 'capture', req, command }),
      () => ({ connection: this.id, device: principal.device?.name() ?? null }));
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => { /* a close follows */ });
    this.send({ type: 'welcome', protocol: PROTOCOL_VERSION, connection: this.id, grant: principal.grant(), computer: hostname().slice(0, 64) });
    this.renew = setInterval(() => this.send({ type: 'grant', grant: principal.grant() }), GRANT_RENEW_MS);
    this.renew.unref();
    hub.add(this);
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    this.ws.send(JSON.stringify(message));
  }

  /** A client still reading what was sent is not sent more state until it has (the hub coalesces meanwhile). */
  get congested(): boolean {
    return this.ws.bufferedAmount > this.limits.syncPauseBytes;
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
      // Answers to a client that does not read would pile up here: it is asked to wait instead.
      if (this.inFlight >= this.limits.maxInFlight || this.ws.bufferedAmount > this.limits.maxBuffered) {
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
        // A phone's language is its own page's; the computer keeps its own.
        if (m.language && !this.principal.device) void this.app.run('setDeviceLanguage', { tag: m.language }, {});
        break;
      }
      case 'captureReply':
        this.capture.reply(m.req, m.ok, m.code, m.message, m.pending === true);
        break;
      case 'captureEvent':
        this.capture.event(m.event, m.message);
        break;
      case 'open':
        this.setOpen(new Set(m.ids));
        break;
    }
  }

  /** Holds the wanted recordings open in the app and lets go of the others; one not found is told so. */
  private setOpen(ids: Set<string>): void {
    const state = this.app.state;
    for (const id of this.opened) if (!ids.has(id)) state.close(id);
    const added = [...ids].filter((id) => !this.opened.has(id));
    this.opened = ids;
    this.hub.follow(this, ids);
    for (const id of added) {
      const gone = (): void => {
        if (this.closed || !this.opened.has(id)) return;
        this.opened.delete(id);
        state.close(id);
        this.hub.follow(this, new Set(this.opened));
        this.send({ type: 'missing', id });
      };
      void state.open(id).then((rec) => {
        if (this.closed || !this.opened.has(id)) return;
        if (rec) this.hub.changed();
        else gone();
      }, gone);
    }
  }

  private async call(id: number, cmd: string, args: unknown): Promise<void> {
    const refused = this.principal.device ? deviceRefusal(this.app, cmd, this.capture) : null;
    if (refused) { this.send({ type: 'reply', id, error: refused }); return; }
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
    for (const id of this.opened) this.app.state.close(id);
    this.opened.clear();
    this.capture.disconnected();
    this.app.capture.forget(this.capture);
  }
}
