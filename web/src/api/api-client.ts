import { isApiError, type ApiError, type ErrorCode } from '../../../src/core/api/errors.ts';
import type { CommandArgs, CommandName, CommandValues } from '../../../src/core/api/commands.ts';
import {
  CREDENTIAL_PREFIX, SUBPROTOCOL, type CaptureCommand, type ClientMessage, type ServerMessage,
} from '../../../src/core/api/protocol.ts';
import { tShell } from '../../../src/core/l10n/shell-texts.ts';
import { BrowserCapture, CaptureRefused, canCaptureDeviceAudio } from './browser-capture.ts';
import { forgetToken, rememberComputer, storedToken, type Access } from './credential.ts';
import { RecordingStore } from './recording-store.ts';

export type ConnectionState = 'connecting' | 'open' | 'retrying';
/**
 * How this page's recording reaches the computer: 'stalled' when nothing has come back for a
 * while (the network may have dropped; the computer keeps what arrived), 'dropped' when the
 * connection closed during it (the computer ended and saved the recording).
 */
export type CaptureLink = 'ok' | 'stalled' | 'dropped';
const STALLED_MS = 5000;

/** A refused or failed call, as `call` rejects with it. */
export class CallError extends Error implements ApiError {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
    this.name = 'CallError';
  }
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: CallError) => void;
  onPartial?: (v: unknown) => void;
}

const RETRY_MS = [250, 500, 1000, 2000, 3000, 5000];
/** The close code of a socket whose credential the computer revoked. */
const REVOKED = 4401;

/**
 * The page's one connection to the server: calls matched to answers by id, the published
 * state kept in a store, reconnection with back-off, and — when this page records — the
 * capture that the server asks for. A call in flight when the connection drops is rejected
 * ("offline"), never sent again: the server may have run it.
 */
export class ApiClient {
  readonly store = new RecordingStore();
  state: ConnectionState = 'connecting';
  access: Access = 'ok';
  /** This page was recording when the computer removed it. */
  revokedWhileRecording = false;
  grant = '';
  /** This page's connection id, as the server names who records. */
  connection = '';
  link: CaptureLink = 'ok';
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queued: { id: number; text: string }[] = [];
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly stateListeners = new Set<() => void>();
  private readonly capture: BrowserCapture;

  constructor(private readonly base: URL = new URL('.', document.baseURI)) {
    this.store.onOpenChange = (ids) => this.post({ type: 'open', ids });
    this.capture = new BrowserCapture(
      (pcm) => { if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(pcm); },
      (why) => this.post({ type: 'captureEvent', event: 'failed', message: why }),
    );
  }

  subscribeState = (fn: () => void): (() => void) => {
    this.stateListeners.add(fn);
    return () => { this.stateListeners.delete(fn); };
  };

  private setState(s: ConnectionState, access: Access = this.access): void {
    if (s === this.state && access === this.access) return;
    this.state = s;
    this.access = access;
    for (const fn of [...this.stateListeners]) fn();
  }

  /** The token's header for HTTP requests. */
  authHeaders(): Record<string, string> {
    const t = storedToken();
    return t ? { Authorization: `Bearer ${t}` } : {};
  }

  async start(access: Access): Promise<void> {
    this.access = access;
    if (access !== 'ok') { this.setState('retrying', access); return; }
    this.open();
  }

  private open(): void {
    if (this.disposed) return;
    const token = storedToken();
    if (!token) { this.setState('retrying', 'unpaired'); return; }
    const url = new URL('api/ws', this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, [SUBPROTOCOL, CREDENTIAL_PREFIX + token]);
    } catch {
      this.retry();
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    let welcomed = false;
    ws.onmessage = (e) => {
      this.lastHeard = Date.now();
      if (this.link === 'stalled') this.setLink('ok');
      if (typeof e.data !== 'string') return;
      let m: ServerMessage;
      try { m = JSON.parse(e.data) as ServerMessage; } catch { return; }
      if (m.type === 'welcome') {
        welcomed = true;
        this.attempt = 0;
        this.grant = m.grant;
        this.connection = m.connection;
        if (m.computer) rememberComputer(m.computer);
        this.store.reset();
        this.post({ type: 'hello', deviceAudio: canCaptureDeviceAudio(), language: navigator.language || null });
        // What the screens show whole is asked for again on every connection.
        const open = this.store.openIds();
        if (open.length > 0) this.post({ type: 'open', ids: open });
        this.setState('open', 'ok');
        const q = this.queued;
        this.queued = [];
        for (const { text } of q) ws.send(text);
        return;
      }
      this.onMessage(m);
    };
    ws.onclose = (e) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (e.code === REVOKED) {
        // Removed on the computer: nothing to retry with. What this page recorded is saved there.
        this.revokedWhileRecording = this.capture.running;
        forgetToken();
        this.rejectPending();
        void this.capture.stop();
        this.setState('retrying', 'revoked');
        return;
      }
      this.rejectPending();
      if (this.capture.running) this.setLink('dropped');
      if (this.capture.running) void this.capture.stop();
      if (!welcomed) void this.checkAccess();
      this.retry();
    };
  }

  // Whatever was in flight may or may not have run: it is answered, not sent again.
  private rejectPending(): void {
    for (const [id, p] of this.pending) {
      if (!this.queued.some((q) => q.id === id)) {
        this.pending.delete(id);
        p.reject(new CallError('offline', tShell('unreachable')));
      }
    }
  }

  // A refused upgrade looks like any failed connection to a page: ask plainly whether the token still holds.
  private async checkAccess(): Promise<void> {
    try {
      const res = await fetch(new URL('api/health', this.base), { headers: this.authHeaders() });
      if (res.status === 401) { forgetToken(); this.setState('retrying', 'unpaired'); }
    } catch { /* unreachable: retrying */ }
  }

  private retry(): void {
    if (this.disposed || this.access !== 'ok') { this.setState('retrying'); return; }
    // The state is chosen before `attempt` goes up. At startup the first failure keeps
    // 'connecting' and waits 250 ms, so calls still queue; a second failure shows 'retrying',
    // waits 500 ms, and new calls are rejected at once.
    this.setState(this.attempt === 0 && this.state === 'connecting' ? 'connecting' : 'retrying');
    const wait = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)]!;
    this.retryTimer = setTimeout(() => { this.retryTimer = null; this.open(); }, wait);
  }

  private onMessage(m: ServerMessage): void {
    switch (m.type) {
      case 'reply': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if ('error' in m) p.reject(new CallError(isApiError(m.error) ? m.error.code : 'failed', m.error.message));
        else p.resolve(m.value);
        return;
      }
      case 'partial':
        this.pending.get(m.id)?.onPartial?.(m.value);
        return;
      case 'snapshot':
        this.store.applySnapshot(m.full, m.patch);
        return;
      case 'entries':
        this.store.applyEntries(m);
        return;
      case 'recording':
        // A change we cannot apply means we missed one: start over with a fresh connection.
        if (!this.store.applyRecording(m)) this.ws?.close(4000, 'resync');
        return;
      case 'missing':
        this.store.applyMissing(m.id);
        return;
      case 'grant':
        this.grant = m.grant;
        return;
      case 'capture':
        void this.onCapture(m.req, m.command);
        return;
      case 'error':
        console.warn(`parlova: the server refused a message: ${m.error.message}`);
        return;
      default:
        return;
    }
  }

  private setLink(l: CaptureLink): void {
    if (l === this.link) return;
    this.link = l;
    for (const fn of [...this.stateListeners]) fn();
  }

  /** Clears a notice about a recording that dropped. */
  dismissLink(): void { this.setLink('ok'); }

  /** While this page records, notices when the computer has gone quiet. */
  private watch(on: boolean): void {
    if (this.watchdog) { clearInterval(this.watchdog); this.watchdog = null; }
    if (!on) return;
    this.lastHeard = Date.now();
    this.watchdog = setInterval(() => {
      if (!this.capture.running) { this.watch(false); return; }
      if (Date.now() - this.lastHeard > STALLED_MS) this.setLink('stalled');
    }, 1000);
  }

  private async onCapture(req: number, command: CaptureCommand): Promise<void> {
    try {
      if (command.cmd === 'start') {
        this.setLink('ok');
        this.watch(true);
        // The server gives up on a start nobody answers within seconds; a permission prompt may take longer.
        this.post({ type: 'captureReply', req, ok: true, pending: true });
      }
      if (command.cmd === 'start') await this.capture.start(command.mode);
      else if (command.cmd === 'pause') this.capture.pause();
      else if (command.cmd === 'resume') this.capture.resume();
      else await this.capture.stop();
      this.post({ type: 'captureReply', req, ok: true });
    } catch (e) {
      const r = e instanceof CaptureRefused ? e : new CaptureRefused('failed', String(e));
      this.post({ type: 'captureReply', req, ok: false, code: r.code, message: r.message.slice(0, 500) });
    }
  }

  /**
   * Without an open socket the message is dropped, not queued. Commands are excluded by type
   * because they need the id and promise that `call` sets up.
   */
  private post(m: Exclude<ClientMessage, { cmd: string }>): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }

  /** Calls one command; rejects with a CallError (`code`, localized `message`). */
  call<K extends CommandName>(cmd: K, args: CommandArgs<K>, onPartial?: (value: unknown) => void): Promise<CommandValues[K]> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, cmd, args });
    return new Promise<CommandValues[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onPartial });
      if (this.ws?.readyState === WebSocket.OPEN && this.state === 'open') this.ws.send(text);
      else if (this.state === 'connecting') this.queued.push({ id, text });
      else {
        this.pending.delete(id);
        reject(new CallError('offline', tShell('unreachable')));
      }
    });
  }

  dispose(): void {
    this.disposed = true;
    this.watch(false);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
    void this.capture.stop();
  }
}
