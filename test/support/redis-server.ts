import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const freePort = (): Promise<number> => new Promise((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  // Port 0 lets the system choose; the port is released before the promise resolves, so redis can
  // bind it.
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});

export interface RedisOptions {
  /** Keeps the data across a restart: an append-only file synced on every write. Nothing is written to disk otherwise. */
  persist?: boolean;
}

export interface TestRedis {
  url: string;
  /** Kills the server (as a crash would) and starts it again on the same port and folder. */
  restart: () => Promise<void>;
  /** Kills the server as a crash would, leaving it down until `restart`. */
  crash: () => Promise<void>;
  stop: () => Promise<void>;
}

/** A throw-away redis-server on 127.0.0.1. */
export async function startRedis(options: RedisOptions = {}): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir,
    ...(options.persist ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'])];
  const launch = async (): Promise<ChildProcess> => {
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${out.slice(-500)}`)));
    });
    child.stdout!.resume();
    child.stderr!.resume();
    return child;
  };
  const end = async (child: ChildProcess, signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await gone;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    restart: async () => {
      await end(child, 'SIGKILL');
      child = await launch();
    },
    crash: () => end(child, 'SIGKILL'),
    stop: async () => {
      await end(child, 'SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}
