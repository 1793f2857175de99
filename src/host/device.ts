import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { arch, cpus, networkInterfaces, platform, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import type { NetworkState } from './native-api.ts';

/** Physical memory in whole megabytes; 0 when unknown. */
export function totalMemMb(): number {
  const b = totalmem();
  return Number.isFinite(b) && b > 0 ? Math.floor(b / (1024 * 1024)) : 0;
}

const ID_FILE = 'device_id';

/** A random identifier made once per installation and kept under the data root. */
export function deviceId(root: string): string {
  const path = join(root, ID_FILE);
  try {
    const id = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(id)) return id;
  } catch {
    // Not made yet (or unreadable): make a new one below.
  }
  const id = randomBytes(16).toString('hex');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // A new file under a fresh name: never written through a link planted at a guessable one.
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, id, { mode: 0o600, flag: 'wx' });
  renameSync(tmp, path);
  return id;
}

/** Facts about this machine for the backend; nothing that names the user or the host. */
export function deviceInfo(root: string): Record<string, string | number> {
  const cpu = cpus();
  return {
    device_id: deviceId(root),
    model: cpu[0]?.model?.trim() || `${type()} ${arch()}`,
    platform: platform(),
    os: type(),
    os_version: release(),
    arch: arch(),
    cpus: cpu.length,
    mem_mb: totalMemMb(),
    runtime: `node ${process.versions.node}`,
  };
}

/** Connected when any non-loopback interface has an address; this platform cannot tell metered. */
export function network(): NetworkState {
  const all = Object.values(networkInterfaces()).flat();
  return { connected: all.some((i) => i && !i.internal), metered: false };
}

/** The platform's way to open a URL in the user's browser, as a command vector. */
export function openerFor(os: NodeJS.Platform = platform()): string[] {
  if (os === 'darwin') return ['open'];
  if (os === 'win32') return ['rundll32', 'url.dll,FileProtocolHandler'];
  return ['xdg-open'];
}

/**
 * Opens a web address with the platform opener (no shell). Only http(s) addresses are
 * opened; answers false when the address is refused or no opener ran.
 */
export function openUrl(url: string, opener: string[] = openerFor()): Promise<boolean> {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return Promise.resolve(false); }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(false);
  const [cmd, ...pre] = opener;
  if (!cmd) return Promise.resolve(false);
  return new Promise((res) => {
    try {
      const child = spawn(cmd, [...pre, parsed.href], { stdio: 'ignore', windowsHide: true });
      child.on('error', () => res(false));
      child.on('close', (code) => res(code === 0));
    } catch {
      res(false);
    }
  });
}
