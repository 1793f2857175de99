import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCapOptions {
  /** Connections that have not yet shown a credential, at most. */
  maxPending: number;
  /** How long such a connection may stay without showing one. */
  pendingMs: number;
  /** Every connection, at most (the descriptor budget of the process). */
  maxTotal: number;
}

/**
 * Keeps idle, unauthenticated connections from using up the process's descriptors: each new
 * connection is "pending" until a request on it passes the credential check (or it becomes
 * the app's socket); pending ones are closed after a short time, and the oldest is closed
 * when too many wait, so a flood of half-open sockets cannot lock the user out.
 */
export class ConnectionCap {
  private readonly pending = new Map<Socket, ReturnType<typeof setTimeout>>();
  private total = 0;

  constructor(server: Server, private readonly o: ConnectionCapOptions) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  get pendingCount(): number { return this.pending.size; }

  private admit(socket: Socket): void {
    this.total++;
    socket.once('close', () => { this.total--; this.release(socket); });
    if (this.total > this.o.maxTotal) { socket.destroy(); return; }
    const timer = setTimeout(() => socket.destroy(), this.o.pendingMs);
    timer.unref();
    this.pending.set(socket, timer);
    if (this.pending.size > this.o.maxPending) {
      const [oldest] = this.pending.keys();
      oldest!.destroy();
      this.release(oldest!);
    }
  }

  /** The connection carried a valid credential: it may stay as long as it is used. */
  trust(socket: Socket): void { this.release(socket); }

  private release(socket: Socket): void {
    const t = this.pending.get(socket);
    if (t !== undefined) { clearTimeout(t); this.pending.delete(socket); }
  }

  dispose(): void {
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
  }
}
