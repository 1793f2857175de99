/*
 * Runs the transcribe command inside this process with in-memory streams as its stdout and stderr,
 * then turns its exit status into either the collected text or a thrown TranscribeFailed.
 */
import { Writable } from 'node:stream';
import { transcribeCommand } from '../cli/transcribe-command.ts';
import type { Format } from './batch-queue.ts';

class TextSink extends Writable {
  text = '';
  override _write(chunk: Buffer | string, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    this.text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    done();
  }
}

export class TranscribeFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscribeFailed';
  }
}

/** The transcript of one file, made exactly as `parlova transcribe FILE --format F` makes it. */
export async function fileTranscript(path: string, format: Format, env: NodeJS.ProcessEnv): Promise<string> {
  const out = new TextSink();
  const err = new TextSink();
  const code = await transcribeCommand([path, '--format', format], {
    stdout: out,
    stderr: err as unknown as NodeJS.WriteStream,
    env,
  });
  if (code !== 0) {
    // Only the last line of stderr becomes the error message. Empty stderr splits into one empty
    // string, which is falsy, so the message falls back to the exit status.
    const lines = err.text.trim().split('\n');
    throw new TranscribeFailed(lines[lines.length - 1] || `transcription ended with status ${code}`);
  }
  return out.text;
}
