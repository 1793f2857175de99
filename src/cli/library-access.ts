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

/** The library on the data root, loaded. */
export async function openLibrary(env: NodeJS.ProcessEnv): Promise<{ library: Library; recordings: Recording[] }> {
  const library = new Library({ documents: () => join(dataRoot(env), 'documents'), indexFile: libraryIndexFile(env) });
  await library.init();
  return { library, recordings: await library.loadAll() };
}

/** The process recording into this folder right now, if any (the app or a transcription). */
export const recorder = (rec: Recording): number | undefined => lockOwner(rec.dir);

/** The recording with this id; a usage error for a malformed id, a failure for an unknown one. */
export function findById(recordings: readonly Recording[], id: string | undefined): Recording {
  if (id === undefined) throw new UsageError('no recording id given');
  if (!recordingId.safeParse(id).success) throw new UsageError(`not a recording id: ${id.slice(0, 40)} (13 digits, see "parlova list")`);
  const rec = recordings.find((r) => r.id === id);
  if (!rec) throw new CliFailure(`no recording ${id} in the library`);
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
