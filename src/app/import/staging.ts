import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCK_FILE } from '../../host/capture/recording-lock.ts';
import { processAlive } from '../../host/process-alive.ts';

/**
 * Each import keeps a folder of its own under the data root's "imports" folder from the
 * moment it is accepted: the uploaded file, and "job.json" with the importing process and,
 * once known, the recording it made. The folder is removed only when the import is finished
 * or everything it made is gone, so a folder left behind names what a crash left half-done.
 */
export const JOB_FILE = 'job.json';

export interface ImportJobRecord {
  pid: number;
  /** Milliseconds since the epoch when its recording was about to be created. */
  startedAt?: number;
  /** The recording's id once it exists. */
  rec?: string;
  /** An upload received whole: its file in the folder, and the name the user knows it by. */
  upload?: string;
  name?: string;
  /** How many times the import was taken up again after the process doing it ended. */
  resumed?: number;
}

export class Staging {
  private record: ImportJobRecord = { pid: process.pid };

  private constructor(readonly dir: string) {}

  /** The staging folder of an upload a process that ended left, taken over by this one. */
  static async takeOver(dir: string, record: ImportJobRecord): Promise<Staging> {
    const s = new Staging(dir);
    s.record = { pid: process.pid, ...(record.upload ? { upload: record.upload } : {}), ...(record.name ? { name: record.name } : {}), resumed: (record.resumed ?? 0) + 1 };
    await s.write({});
    return s;
  }

  /** A new, private staging folder. */
  static async create(root: string): Promise<Staging> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    const dir = join(root, randomUUID());
    await mkdir(dir, { mode: 0o700 });
    const s = new Staging(dir);
    await s.write({ pid: process.pid });
    return s;
  }

  /** Where an uploaded file named `name` is kept (the name never leads out of the folder). */
  file(name: string): string {
    const base = name.replace(/[\\/\u0000]/g, '_').replace(/^\.+/, '_') || 'upload';
    return join(this.dir, 'upload-' + base.slice(-120));
  }

  /** Notes what the import has reached; what was noted before (the upload, its name) is kept. */
  write(job: Partial<ImportJobRecord>): Promise<void> {
    this.record = { ...this.record, ...job, pid: process.pid };
    return writeFile(join(this.dir, JOB_FILE), JSON.stringify(this.record), { mode: 0o600 });
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}

function readJob(dir: string): ImportJobRecord | undefined {
  try {
    const o = JSON.parse(readFileSync(join(dir, JOB_FILE), 'utf8')) as ImportJobRecord;
    return Number.isSafeInteger(o?.pid) ? o : undefined;
  } catch {
    return undefined;
  }
}

function lockPid(dir: string): number | undefined {
  try {
    const n = Number(readFileSync(join(dir, LOCK_FILE), 'utf8').trim());
    return Number.isSafeInteger(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

async function incomplete(dir: string): Promise<boolean> {
  try {
    const meta = JSON.parse(await readFile(join(dir, 'meta.json'), 'utf8')) as { complete?: unknown };
    return meta.complete !== true;
  } catch {
    return true;
  }
}

/**
 * Removes what imports of processes that no longer run left behind: their recordings
 * (finished or not: an import that did not reach its end is not kept) and their staging
 * folders, but for uploads received whole, which stay for `parlova serve` to import again. Runs before the library repairs unfinished recordings, which would otherwise keep
 * a half-imported one. Imports of live processes (a `parlova import` beside the server) are
 * left alone. Answers the ids of the recordings removed.
 */
export async function removeUnfinishedImports(stagingRoot: string, recordingsRoot: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(stagingRoot);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(stagingRoot, name);
    const job = readJob(dir);
    if (job && processAlive(job.pid)) continue;
    removed.push(...(await removeJobRecordings(job, recordingsRoot)));
    // An upload received whole stays for the server to import again (see stagedUploads).
    if (job && uploadOf(dir, job) !== undefined) {
      await writeFile(join(dir, JOB_FILE), JSON.stringify({ pid: job.pid, upload: job.upload, name: job.name, resumed: job.resumed }), { mode: 0o600 });
      continue;
    }
    await rm(dir, { recursive: true, force: true });
  }
  return removed;
}

/** The uploaded file of a job, when it was received whole and is still there. */
function uploadOf(dir: string, job: ImportJobRecord): string | undefined {
  if (typeof job.upload !== 'string' || !/^upload-[^/\\]+$/.test(job.upload)) return undefined;
  const file = join(dir, job.upload);
  return existsSync(file) ? file : undefined;
}

/** An upload whose import a process that ended left unfinished. */
export interface StagedUpload {
  dir: string;
  file: string;
  record: ImportJobRecord;
}

/** The uploads received whole whose importing process no longer runs, oldest first. */
export async function stagedUploads(stagingRoot: string): Promise<StagedUpload[]> {
  let names: string[];
  try {
    names = await readdir(stagingRoot);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const found: (StagedUpload & { at: number })[] = [];
  for (const name of names) {
    const dir = join(stagingRoot, name);
    const record = readJob(dir);
    if (!record || processAlive(record.pid)) continue;
    const file = uploadOf(dir, record);
    if (file === undefined) continue;
    let at = 0;
    try { at = statSync(file).mtimeMs; } catch { continue; }
    found.push({ dir, file, record, at });
  }
  return found.sort((a, b) => a.at - b.at).map(({ dir, file, record }) => ({ dir, file, record }));
}

/** Removes the recordings a dead import made (noted, or found by its lock); answers their ids. */
async function removeJobRecordings(job: ImportJobRecord | undefined, recordingsRoot: string): Promise<string[]> {
  const removed: string[] = [];
  if (job?.rec && /^\d+$/.test(job.rec)) {
    await rm(join(recordingsRoot, job.rec), { recursive: true, force: true });
    removed.push(job.rec);
  } else if (job?.startedAt !== undefined && existsSync(recordingsRoot)) {
    // Ended between creating its recording and noting it: that recording is the one this
    // process was recording (its lock names the process) and that is newer than the job.
    for (const id of await readdir(recordingsRoot)) {
      const rec = join(recordingsRoot, id);
      if (!/^\d+$/.test(id) || Number(id) < job.startedAt || lockPid(rec) !== job.pid) continue;
      if (!(await incomplete(rec))) continue;
      await rm(rec, { recursive: true, force: true });
      removed.push(id);
    }
  }
  return removed;
}
