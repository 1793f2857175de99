import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmdirSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small file system of its own (tmpfs), so a full disk and a read-only one are real. */
export interface SmallDisk {
  dir: string;
  /** Takes all but `bytes` of the free space with a file at `path`. */
  fill(path: string, bytes: number): void;
  readOnly(on: boolean): void;
  dispose(): void;
}

function mount(...args: string[]): boolean {
  return spawnSync('mount', args, { stdio: 'ignore' }).status === 0;
}

/** A mounted tmpfs of `size` bytes, or the reason there cannot be one here (mounting needs root). */
export function smallDisk(size: number): SmallDisk | string {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'mounting a small file system needs root on Linux';
  const dir = mkdtempSync(join(tmpdir(), 'parlova-disk-'));
  if (!mount('-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir)) {
    rmdirSync(dir);
    return 'this system does not let tmpfs be mounted';
  }
  return {
    dir,
    fill(path, bytes) {
      const s = statfsSync(dir);
      const free = s.bavail * s.bsize;
      if (free > bytes) writeFileSync(path, Buffer.alloc(free - bytes, 1));
    },
    readOnly(on) {
      if (!mount('-o', `remount,${on ? 'ro' : 'rw'}`, dir)) throw new Error(`cannot remount ${dir}`);
    },
    dispose() {
      spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
      try { rmdirSync(dir); } catch { /* still busy: the lazy unmount frees it later */ }
    },
  };
}
