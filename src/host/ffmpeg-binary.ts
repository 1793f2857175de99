import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The ffmpeg that runs, where it came from, and its version when known. */
export interface FfmpegBinary {
  path: string;
  source: 'setting' | 'system' | 'bundled' | 'path';
  version: string | undefined;
}

/** "5.1.9" of "ffmpeg version 5.1.9-0+deb12u1 …" (or "n6.0"); undefined for a git snapshot ("N-47683-g…"). */
export function parseFfmpegVersion(firstLine: string): string | undefined {
  const m = /^ffmpeg version n?(\d+)\.(\d+)(?:\.(\d+))?/.exec(firstLine.trim());
  return m ? `${m[1]}.${m[2]}${m[3] !== undefined ? `.${m[3]}` : ''}` : undefined;
}

/** True when dotted version `a` is newer than `b`. */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The build the npm package ships, with the version of its package, or undefined on a platform it has none for. */
function bundled(): { path: string; version: string } | undefined {
  try {
    const p = require('@ffmpeg-installer/ffmpeg') as { path: string };
    // The package's own version is ffmpeg's release ("4.1.0"); the binary reports a build date.
    const { version } = require(`@ffmpeg-installer/${process.platform}-${process.arch}/package.json`) as { version: string };
    return p.path && existsSync(p.path) ? { path: p.path, version } : undefined;
  } catch {
    return undefined;
  }
}

/** The first executable `ffmpeg` on PATH. */
function onPath(env: NodeJS.ProcessEnv): string | undefined {
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) { accessSync(p, constants.X_OK); return p; }
    } catch {
      // not here
    }
  }
  return undefined;
}

function versionOf(path: string): string | undefined {
  const r = spawnSync(path, ['-version'], { encoding: 'utf8', timeout: 5000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  return r.status === 0 ? parseFfmpegVersion(r.stdout.split('\n')[0] ?? '') : undefined;
}

const cache = new Map<string, FfmpegBinary>();

/**
 * Which ffmpeg parses the user's files: PARLOVA_FFMPEG when set; else the system's ffmpeg
 * on PATH when it is newer than the npm package's build (from 2018, 4.1), as a maintained
 * distribution's is; else that build; else whatever "ffmpeg" PATH finds.
 */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): FfmpegBinary {
  if (env.PARLOVA_FFMPEG) return { path: env.PARLOVA_FFMPEG, source: 'setting', version: undefined };
  const key = env.PATH ?? '';
  const known = cache.get(key);
  if (known) return known;
  const pkg = bundled();
  const system = onPath(env);
  const systemVersion = system !== undefined ? versionOf(system) : undefined;
  let found: FfmpegBinary;
  if (system !== undefined && systemVersion !== undefined && (!pkg || isNewer(systemVersion, pkg.version))) {
    found = { path: system, source: 'system', version: systemVersion };
  } else if (pkg) {
    found = { path: pkg.path, source: 'bundled', version: pkg.version };
  } else {
    found = { path: system ?? 'ffmpeg', source: 'path', version: systemVersion };
  }
  cache.set(key, found);
  return found;
}

/** The line `parlova --version` prints about ffmpeg. */
export function ffmpegLine(env: NodeJS.ProcessEnv = process.env): string {
  const f = findFfmpeg(env);
  const version = f.version ?? (f.source === 'setting' ? versionOf(f.path) : undefined) ?? 'unknown version';
  const from = { setting: 'PARLOVA_FFMPEG', system: 'the system', bundled: 'the npm package @ffmpeg-installer', path: 'PATH' }[f.source];
  return `ffmpeg ${version} (${f.path}, from ${from})`;
}
