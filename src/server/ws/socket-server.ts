import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, SUBPROTOCOL } from '../../core/api/protocol.ts';
import type { ServedApp } from './app-port.ts';
import { ClientConnection, defaultLimits, type ConnectionLimits, type PrincipalPort } from './client-connection.ts';
import { SyncHub } from './sync-hub.ts';

const PING_MS = 15_000;

/**
 * `WS /api/ws`: takes upgrades that the server's guards let through, and runs one
 * ClientConnection per socket. Peers that stop answering pings are dropped, so a vanished
 * tab ends its recording as it would by closing.
 */
export class SocketServer {
  readonly hub: SyncHub;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<ClientConnection>();
  private readonly principals = new Map<ClientConnection, PrincipalPort>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  /** Bytes queued towards each peer at the last ping: a peer that drains its queue is reading. */
  private readonly queued = new WeakMap<WebSocket, number>();
  private readonly ping: ReturnType<typeof setInterval>;

  constructor(private readonly app: ServedApp, private readonly limits: ConnectionLimits = defaultLimits, private readonly log: (line: string) => void = () => {}) {
    this.hub = new SyncHub(app.state);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      // The library list is mostly text: compressed, a 10,000-recording list is about a fifth of
      // its raw size. Each message on its own (no context kept between them): small messages
      // go out as fast as without compression, and no connection holds a zlib window.
      perMessageDeflate: { threshold: 4096, serverNoContextTakeover: true, clientNoContextTakeover: true, concurrencyLimit: 4 },
      // Answer with our protocol only; the credential offered beside it is never echoed.
      handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    });
    this.ping = setInterval(() => {
      for (const ws of this.wss.clients) {
        // A pong waits behind what is queued: a slow reader still draining is not a vanished one.
        const draining = ws.bufferedAmount > 0 && ws.bufferedAmount < (this.queued.get(ws) ?? Infinity);
        if (this.alive.get(ws) === false && !draining) { ws.terminate(); continue; }
        this.alive.set(ws, false);
        this.queued.set(ws, ws.bufferedAmount);
        ws.ping();
      }
    }, PING_MS);
    this.ping.unref();
  }

  get size(): number { return this.connections.size; }

  /** Closes the sockets whose credential no longer holds (a device revoked on another screen). */
  closeRevoked(): void {
    for (const [c, p] of this.principals) if (!p.valid()) c.close(4401, 'credential revoked');
  }

  /** Upgrades a request the guards accepted, for the credential it carried. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, principal: PrincipalPort): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.alive.set(ws, true);
      ws.on('pong', () => this.alive.set(ws, true));
      const c = new ClientConnection(ws, this.app, this.hub, principal, this.limits, this.log);
      this.connections.add(c);
      this.principals.set(c, principal);
      ws.on('close', () => { this.connections.delete(c); this.principals.delete(c); });
    });
  }

  async close(): Promise<void> {
    clearInterval(this.ping);
    for (const ws of this.wss.clients) ws.terminate();
    this.hub.dispose();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
