import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, statSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, rmdir, statfs } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackStatus, Region } from '../native-api.ts';
import type { InstallState, NativeEvent, PackName } from '../native-events.ts';
import { PlatformError } from '../platform-error.ts';
import { ensurePrivateDir, isOurs, writeFileAtomic } from '../private-files.ts';
import { DownloadError, classify, fetchPart, toPlatformError } from './download.ts';
import { packBytes, sourcesOf, type Manifest, type ManifestFile, type PackManifest } from './manifest.ts';

const MB = 1024 * 1024;
const MARKER = '.installed';

export interface InstallerOptions {
  /** Where packs are installed (one folder per pack). */
  root: string;
  manifest: Manifest;
  /** Replaces the download host of every address (tests, private mirrors). */
  mirror?: string;
  /** Free bytes on the volume holding `dir`. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Pause before each retry, by attempt (1-based); the last entry repeats. */
  backoffMs?: number[];
  /** Attempts per file before giving up. */
  retries?: number;
  /** Loads a pack in a separate process; rejects when it does not load. */
  verify?: (pack: PackName, dir: string, signal: AbortSignal) => Promise<void>;
  /** A connection silent for this long is dropped and the download resumed. */
  idleMs?: number;
  emit?: (event: NativeEvent) => void;
}

interface Running { abort: AbortController; ended: Promise<unknown> }

/** Free bytes on the volume of `dir` (or of its nearest existing parent). */
export async function volumeFree(dir: string): Promise<number> {
  let d = resolve(dir);
  while (!existsSync(d) && dirname(d) !== d) d = dirname(d);
  const s = await statfs(d);
  return s.bavail * s.bsize;
}

/** Hex SHA-256 of a file, streamed. */
export function sha256File(path: string, signal?: AbortSignal): Promise<string> {
  return new Promise((res, rej) => {
    const h = createHash('sha256');
    const s = createReadStream(path, { signal });
    s.on('data', (c) => h.update(c));
    s.on('error', rej);
    s.on('end', () => res(h.digest('hex')));
  });
}

/** Runs the sherpa-onnx load check in a child process. */
export function verifyInChild(pack: PackName, dir: string, signal?: AbortSignal): Promise<void> {
  const script = fileURLToPath(new URL('./verify-child.ts', import.meta.url));
  const args = script.endsWith('.ts') ? ['--import', import.meta.resolve('tsx'), script, pack, dir] : [script, pack, dir];
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, signal });
    let err = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { err = (err + d).slice(-4000); });
    child.on('error', rej);
    child.on('close', (code, signal) => {
      if (code === 0) res();
      else {
        const last = err.trim().split('\n').filter(Boolean).pop();
        rej(new Error(`the models do not load${last ? `: ${last}` : signal ? ` (ended by ${signal})` : ` (exit code ${code})`}`));
      }
    });
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((res, rej) => {
    if (signal.aborted) { rej(new DownloadError('cancelled', 'cancelled')); return; }
    const t = setTimeout(() => { signal.removeEventListener('abort', stop); res(); }, ms);
    const stop = (): void => { clearTimeout(t); rej(new DownloadError('cancelled', 'cancelled')); };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** Size of a regular file at `p`; a link or anything else there counts as nothing. */
const sizeOr0 = (p: string): number => { try { const s = lstatSync(p); return s.isFile() ? s.size : 0; } catch { return 0; } };

/** Fails unless `p` is a regular file of ours: nothing else is moved into an installed pack. */
async function mustBeOurFile(p: string): Promise<void> {
  const s = await lstat(p);
  if (!isOurs(s)) throw new PlatformError('failed', `${p} is not a regular file of this user`);
}

/** The hosts behind a list of addresses, for saying which could not be reached. */
const hostsOf = (urls: string[]): string => [...new Set(urls.map((u) => { try { return new URL(u).host; } catch { return u; } }))].join(', ');

/**
 * Installs model packs: resumable downloads into a staging folder, checks of size and
 * SHA-256, a load check in a child process, and only then a move into place.
 */
export class PackInstaller {
  private readonly running = new Map<PackName, Running>();

  constructor(private readonly o: InstallerOptions) {}

  private pack(name: PackName): PackManifest {
    const p = this.o.manifest.packs[name];
    if (!p) throw new PlatformError('failed', `unknown pack: ${name}`);
    return p;
  }

  dirOf(name: PackName): string { return join(this.o.root, this.pack(name).dir); }
  private stagingOf(name: PackName): string { return join(this.o.root, `.${this.pack(name).dir}.download`); }

  isInstalled(name: PackName): boolean {
    const p = this.pack(name);
    const dir = this.dirOf(name);
    return existsSync(join(dir, MARKER)) && p.files.every((f) => sizeOr0(join(dir, f.name)) === f.bytes);
  }

  isRunning(name: PackName): boolean { return this.running.has(name); }

  /** Bytes present: all of them when installed, else what the staging folder holds. */
  have(name: PackName): number {
    const p = this.pack(name);
    if (this.isInstalled(name)) return packBytes(p);
    const s = this.stagingOf(name);
    return p.files.reduce((sum, f) => sum + Math.min(f.bytes, sizeOr0(join(s, f.name)) || sizeOr0(join(s, f.name) + '.part')), 0);
  }

  status(name: PackName): PackStatus {
    const installed = this.isInstalled(name);
    return { installed, have: this.have(name), total: packBytes(this.pack(name)), ...(installed ? { dir: this.dirOf(name) } : {}) };
  }

  /** Stops the pack's running install; it fails with "cancelled" and keeps its partial bytes. */
  cancel(name: PackName): void {
    this.running.get(name)?.abort.abort();
  }

  async delete(name: PackName): Promise<void> {
    const r = this.running.get(name);
    if (r) {
      r.abort.abort();
      // Let the install stop writing before its files go.
      await r.ended.catch(() => {});
    }
    await rm(this.dirOf(name), { recursive: true, force: true });
    await rm(this.stagingOf(name), { recursive: true, force: true });
  }

  /** Installs a pack (or answers its folder when it is already in place). */
  async install(name: PackName, region: Region = 'global'): Promise<string> {
    const pack = this.pack(name);
    if (this.running.has(name)) throw new PlatformError('busy', `${name} is already being installed`);
    const abort = new AbortController();
    const ended = (async () => {
      if (this.isInstalled(name)) return this.dirOf(name);
      return this.run(name, pack, region, abort.signal);
    })();
    this.running.set(name, { abort, ended });
    try {
      return await ended;
    } catch (e) {
      if (e instanceof DownloadError) throw toPlatformError(e);
      if (abort.signal.aborted) throw new PlatformError('cancelled', 'the download was cancelled');
      throw PlatformError.from(e);
    } finally {
      this.running.delete(name);
    }
  }

  private async run(name: PackName, pack: PackManifest, region: Region, signal: AbortSignal): Promise<string> {
    const cleanup: Array<() => void> = [];
    const rootExisted = existsSync(this.o.root);
    try {
      return await this.runSteps(name, pack, region, signal, cleanup);
    } catch (e) {
      // An install that got no byte leaves the models folder as it found it.
      await this.dropEmpty(this.stagingOf(name), rootExisted);
      throw e;
    } finally {
      for (const fn of cleanup) fn();
    }
  }

  /** Removes `dir` and its empty subfolders when they hold no file, and the root if we made it. */
  private async dropEmpty(dir: string, keepRoot: boolean): Promise<void> {
    const prune = async (d: string): Promise<void> => {
      let entries;
      try { entries = await readdir(d, { withFileTypes: true }); } catch { return; }
      for (const e of entries) if (e.isDirectory()) await prune(join(d, e.name));
      await rmdir(d).catch(() => undefined);
    };
    await prune(dir);
    if (!keepRoot) await rmdir(this.o.root).catch(() => undefined);
  }

  private async runSteps(name: PackName, pack: PackManifest, region: Region, signal: AbortSignal, cleanup: Array<() => void>): Promise<string> {
    const total = packBytes(pack);
    const staging = this.stagingOf(name);
    // A link planted at the staging name would send the whole pack elsewhere.
    await ensurePrivateDir(staging);
    let done = this.have(name);
    let state: InstallState = 'waiting';
    let last = 0;
    let trailing: NodeJS.Timeout | undefined;
    cleanup.push(() => clearTimeout(trailing));
    const report = (force = false): void => {
      const now = Date.now();
      if (!force && now - last < 100) {
        // A burst's last bytes must still be reported, or progress shows stale until more arrive.
        trailing ??= setTimeout(() => { trailing = undefined; report(true); }, 100 - (now - last));
        return;
      }
      clearTimeout(trailing);
      trailing = undefined;
      last = now;
      if (name === 'base') {
        this.o.emit?.({ type: 'install', progress: total ? Math.min(1, done / total) : 1, done, total, download: state === 'download', state });
      } else {
        this.o.emit?.({ type: 'pack', pack: name, done, total, state });
      }
    };
    const setState = (s: InstallState): void => { state = s; report(true); };

    const free = await (this.o.freeSpace ?? volumeFree)(this.o.root);
    const needed = total - done;
    if (free < needed) throw new PlatformError('space', String(Math.ceil((needed - free) / MB)));

    for (const file of pack.files) {
      const final = join(staging, file.name);
      if (sizeOr0(final) === file.bytes) continue;
      if (dirname(final) !== staging) await mkdir(dirname(final), { recursive: true, mode: 0o700 });
      await this.fetchFile(pack, file, `${final}.part`, region, signal, {
        state: setState,
        bytes: (n) => { done += n; if (state !== 'download') setState('download'); else report(); },
        resumed: () => { done = this.have(name); },
      });
      await mustBeOurFile(`${final}.part`);
      await rename(`${final}.part`, final);
    }

    setState('verifying');
    for (const file of pack.files) {
      const path = join(staging, file.name);
      const size = sizeOr0(path);
      if (size !== file.bytes) {
        await rm(path, { force: true });
        throw new PlatformError('failed', `${file.name} has ${size} bytes, expected ${file.bytes}`);
      }
      if (file.sha256) {
        const got = await sha256File(path, signal).catch((e: unknown) => { throw classify(e, signal); });
        if (got !== file.sha256) {
          // A bad file is dropped so the next attempt fetches it again.
          await rm(path, { force: true });
          throw new PlatformError('failed', `${file.name} is damaged (checksum mismatch)`);
        }
      }
    }
    try {
      await (this.o.verify ?? verifyInChild)(name, staging, signal);
    } catch (e) {
      if (signal.aborted) throw new DownloadError('cancelled', 'cancelled');
      // Files without a known checksum are the suspects: kept, every later install would
      // skip fetching them and fail the same way.
      for (const file of pack.files) if (!file.sha256) await rm(join(staging, file.name), { force: true });
      throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
    }
    if (signal.aborted) throw new DownloadError('cancelled', 'cancelled');
    for (const file of pack.files) await mustBeOurFile(join(staging, file.name));
    await writeFileAtomic(join(staging, MARKER), JSON.stringify({ files: pack.files.map((f) => [f.name, f.bytes, f.sha256 ?? null]) }));
    const dir = this.dirOf(name);
    if (!isOurs(await lstat(staging), 'dir')) throw new PlatformError('failed', `${staging} is no longer a folder of this user`);
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
    done = total;
    report(true);
    return dir;
  }

  private async fetchFile(
    pack: PackManifest, file: ManifestFile, part: string, region: Region, signal: AbortSignal,
    on: { state: (s: InstallState) => void; bytes: (n: number) => void; resumed: () => void },
  ): Promise<void> {
    const sources = sourcesOf(pack, file, region, this.o.mirror);
    if (sources.length === 0) throw new PlatformError('failed', `no address for ${file.name}`);
    const retries = this.o.retries ?? 5;
    const backoff = this.o.backoffMs ?? [1000, 2000, 5000, 10000, 30000];
    let attempt = 0;
    for (;;) {
      let offline = true;
      let lastError: DownloadError | undefined;
      for (const url of sources) {
        const before = sizeOr0(part);
        try {
          on.state('waiting');
          await fetchPart(url, part, file.bytes, { signal, onBytes: on.bytes, onRestart: on.resumed, idleMs: this.o.idleMs });
          return;
        } catch (e) {
          const err = classify(e, signal);
          if (err.kind === 'cancelled') throw err;
          if (err.kind !== 'offline') offline = false;
          if (sizeOr0(part) > before) attempt = 0;
          // A server that refused or truncated the part may have reset it: recount.
          on.resumed();
          lastError = err;
        }
      }
      attempt++;
      // Unreachable everywhere: say so soon rather than after the whole backoff ladder.
      if (attempt >= (offline ? Math.min(2, retries) : retries) || lastError?.kind === 'fatal') {
        throw offline ? new DownloadError('offline', `could not reach ${hostsOf(sources)}`) : new DownloadError('fatal', lastError?.message ?? 'download failed');
      }
      on.state('retrying');
      await sleep(backoff[Math.min(attempt - 1, backoff.length - 1)] ?? 1000, signal);
    }
  }
}
