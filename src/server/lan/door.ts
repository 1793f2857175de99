import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { MediaGrants } from '../auth/media-grant.ts';
import type { GuardResult, Need, Principal } from '../guards.ts';
import type { SocketServer } from '../ws/socket-server.ts';

/**
 * One way into the server: the loopback listener's and the local network's. Each has its
 * own guard chain and its own pairing; both share the routes, the socket and the app.
 */
export interface Door {
  guards: {
    check(req: IncomingMessage, url: URL, need: Need): GuardResult;
    stillValid(p: Principal): boolean;
  };
  /** `POST /api/pair`, for a request whose Host and Origin passed. */
  pair(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** For a paired device's socket: its name, and that its calls are a phone's (see device-scope.ts). */
  device?: ((p: Principal) => { name(): string } | undefined) | undefined;
  /** The request showed a credential: its connection may stay. */
  trust(req: IncomingMessage): void;
  /** Files anyone who reaches this door may fetch (no data of the user's); true when answered. */
  files?: ((req: IncomingMessage, res: ServerResponse, url: URL) => boolean) | undefined;
  /** API routes of this door alone, after the credential check; true when answered. */
  routes?: ((req: IncomingMessage, res: ServerResponse, url: URL, principal: Principal) => Promise<boolean>) | undefined;
}

/** What the server gives the local-network listener to serve with. */
export interface LanServing {
  handler: (door: Door) => (req: IncomingMessage, res: ServerResponse) => void;
  upgrade: (door: Door) => (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  grants: MediaGrants;
  sockets: SocketServer;
}

export interface LanListener {
  /** The addresses a phone opens, e.g. https://192.168.1.20:4871/. */
  urls: string[];
  fingerprint: string;
  close(): Promise<void>;
}

/** The local-network part as the server sees it: desktop routes, and a listener to start. */
export interface LanHook {
  routes: NonNullable<Door['routes']>;
  files: NonNullable<Door['files']>;
  listen(serving: LanServing): Promise<LanListener>;
}
