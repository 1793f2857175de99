import { FileTranscription, FileTranscriptionError, transcriptText } from '../app/file-transcription.ts';
import type { ScratchArea } from '../app/scratch-area.ts';
import type { Format } from './batch-queue.ts';

export { FileTranscriptionError };

/**
 * The transcript of one file, made by the same run of the app as `parlova transcribe FILE
 * --format F`, recorded in the worker's scratch area. Fails with a `FileTranscriptionError`
 * that says whether trying again can help.
 */
export async function fileTranscript(path: string, format: Format, o: { env: NodeJS.ProcessEnv; jobs: number; scratch: ScratchArea }): Promise<string> {
  const run = await FileTranscription.open({ file: path, jobs: o.jobs, accurate: false, env: o.env, scratch: o.scratch });
  try {
    return transcriptText(await run.run(), format);
  } finally {
    await run.close();
  }
}
