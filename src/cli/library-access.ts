import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordingId } from '../core/api/commands.ts';
import type { Recording } from '../core/recording.ts';
import { Library } from '../app/library.ts';
import { lockOwner } from '../host/capture/recording-lock.ts';
import { dataRoot, libraryIndexFile } from '../host/paths.ts';

/** A file in the recordings folder the running app watches: touched after every change made here. */
export const CHANGED_FILE = '.changed';

/** Output and input of a library command; the process's by default. */
export interface CliIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  env: NodeJS.ProcessEnv;
}

export const processIo = (): CliIo => ({ stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, env: process.env });

/** A mistake in how the command was called: exit status 2. */
export class UsageError extends Error {}
/** A refusal or failure to report: exit status 1. */
export class CliFailure extends Error {}

export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/** The library on the data root, opened for `fn` and closed after it. */
export async function withLibrary<T>(env: NodeJS.ProcessEnv, fn: (library: Library) => Promise<T>): Promise<T> {
  const library = new Library({ documents: () => join(dataRoot(env), 'documents'), indexFile: libraryIndexFile(env) });
  try {
    await library.init();
    return await fn(library);
  } finally {
    library.close();
  }
}

/**
 * Progress of a library index build on `stream`: a line rewritten in a terminal, the first
 * and last line elsewhere. Only a first build (or one after many changes) takes long enough
 * to show. `end()` finishes the terminal's line.
 */
export function indexProgress(stream: NodeJS.WritableStream): { onProgress: (done: number, total: number) => void; end: () => void } {
  const tty = (stream as NodeJS.WriteStream).isTTY === true;
  let shown = false;
  return {
    onProgress: (done, total) => {
      if (total < 200) return;
      shown = true;
      const line = `Indexing the library: ${done} of ${total} recordings`;
      if (tty) stream.write(`\r${line}\x1b[K`);
      else if (done === 0 || done === total) stream.write(line + '\n');
    },
    end: () => { if (shown && tty) stream.write('\n'); },
  };
}

/** The process recording into this folder right now, if any (the app or a transcription). */
export const recorder = (rec: Recording): number | undefined => lockOwner(rec.dir);

/** The id, checked: a usage error when it is missing or malformed. */
export function checkedId(id: string | undefined): string {
  if (id === undefined) throw new UsageError('no recording id given');
  if (!recordingId.safeParse(id).success) throw new UsageError(`not a recording id: ${id.slice(0, 40)} (13 digits, see "parlova list")`);
  return id;
}

/** The recording with this id, read from its folder alone; a failure for an unknown one. */
export async function loadById(library: Library, id: string | undefined): Promise<Recording> {
  const wanted = checkedId(id);
  const rec = await library.load(wanted);
  // A folder named by the id may hold another recording (copied by hand): that is not this one.
  if (!rec || rec.id !== wanted) throw new CliFailure(`no recording ${wanted} in the library`);
  return rec;
}

/** Refuses a recording that is still being recorded: its folder belongs to the recording process. */
export function notRecording(rec: Recording): void {
  const pid = recorder(rec);
  if (pid !== undefined) throw new CliFailure(`recording ${rec.id} is being recorded (process ${pid}); stop it first`);
  if (!rec.complete) throw new CliFailure(`recording ${rec.id} is not finished; the app completes it when it next starts`);
}

/** Tells a running app that the library changed under it. */
export function announceChange(library: Library): void {
  writeFileSync(join(library.root, CHANGED_FILE), String(Date.now()));
}

/** Runs a command body with the exit statuses of the library commands. */
export async function withExit(name: string, usage: string, io: CliIo, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.stderr.write(`parlova ${name}: ${(e as Error).message}\n${usage}`);
      return EXIT.usage;
    }
    io.stderr.write(`parlova ${name}: ${e instanceof Error ? e.message : String(e)}\n`);
    return EXIT.failed;
  }
}
