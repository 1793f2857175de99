import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tryLock, unlock } from '../host/file-lock.ts';
import { writeFileAtomic } from '../host/private-files.ts';

/** The lock file of the app serving a data root. */
export const APP_LOCK = 'app.lock';

/** What the lock says of the running app: its process and, once it listens, its address. */
export interface RunningApp { pid: number; host?: string; port?: number }

/**
 * One app per data root: two would each rewrite the preferences and the recordings from
 * their own memory. The lock holds the pid (stale once that process is gone) and the
 * address, so a second start can point the user at the first.
 */
export class AppLock {
  private constructor(private readonly file: string) {}

  /** The lock of `home` for this process, or what holds it. */
  static take(home: string): { lock: AppLock } | { running: RunningApp } {
    const file = join(home, APP_LOCK);
    if (tryLock(file)) return { lock: new AppLock(file) };
    return { running: readRunning(file) ?? { pid: 0 } };
  }

  /** Tells later starts where this app answers. */
  async publish(host: string, port: number): Promise<void> {
    await writeFileAtomic(this.file, String(process.pid) + '\n' + JSON.stringify({ host, port }));
  }

  release(): void {
    unlock(this.file);
  }
}

/** The running app a lock file names (its first line is the pid, the second its address). */
export function readRunning(file: string): RunningApp | undefined {
  try {
    const [pidLine, addr] = readFileSync(file, 'utf8').split('\n');
    const pid = Number.parseInt(pidLine ?? '', 10);
    if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
    const a = addr ? JSON.parse(addr) as { host?: unknown; port?: unknown } : {};
    return {
      pid,
      ...(typeof a.host === 'string' ? { host: a.host } : {}),
      ...(typeof a.port === 'number' ? { port: a.port } : {}),
    };
  } catch {
    return undefined;
  }
}
