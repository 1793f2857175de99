// The live engine's shape over file transcription, for a recording made from a file as fast
// as it can be read: pieces of the audio go to several recognition workers while it is read,
// lines come out as the pieces before them are done, and `end` gives the final transcript.
// No partial texts, and no speaker labels before the end.
import { Broadcast } from './asr/broadcast.ts';
import type { LabelEvent, Rediarization, RediarizeLine, Run } from './diar/diar-engine.ts';
import { DiarEngine } from './diar/diar-engine.ts';
import { ChunkedTranscription, FileTranscribeError, type FileTranscription } from './file-transcriber.ts';
import type { LiveLine } from './live-engine.ts';
import { checkFiles } from './sherpa/model-files.ts';

const LIVE_FILES = ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx', 'campplus.onnx'] as const;

export interface FileEngineOptions {
  /** Recognition workers; by default from the cores and the memory. */
  jobs?: number;
  /** The file's length, when known before it is read: it sets the pieces' length. */
  expectedMs?: number;
  onProgress?: (fraction: number) => void;
}

export class FileEngine {
  readonly partials = new Broadcast<string>();
  readonly finals = new Broadcast<LiveLine>();
  readonly labels = new Broadcast<LabelEvent>();
  readonly relabelAll = new Broadcast<Run[][]>();
  readonly pitch = new Broadcast<Map<number, number>>();
  private modelsDir: string | undefined;
  private run: ChunkedTranscription | undefined;
  private cancelled = false;

  constructor(private readonly opts: FileEngineOptions = {}) {}

  get isReady(): boolean {
    return this.modelsDir !== undefined;
  }

  /** Checks that the models are there; the workers start with the recording. */
  async start(modelsDir: string): Promise<void> {
    checkFiles(modelsDir, LIVE_FILES);
    this.modelsDir = modelsDir;
  }

  begin(): void {
    if (this.modelsDir === undefined) throw new Error('the file engine was not started');
    void this.run?.dispose();
    this.run = new ChunkedTranscription({
      modelsDir: this.modelsDir,
      ...(this.opts.jobs !== undefined ? { jobs: this.opts.jobs } : {}),
      ...(this.opts.expectedMs ? { expectedSamples: Math.round(this.opts.expectedMs * 16) } : {}),
      ...(this.opts.onProgress ? { onProgress: this.opts.onProgress } : {}),
      onLine: (l) => this.finals.emit(l),
    });
    if (this.cancelled) this.run.cancel();
  }

  /** 16-bit little-endian PCM; the caller keeps its buffer (the transcription copies what it keeps). */
  feed(pcm: ArrayBuffer | ArrayBufferView): void {
    const buffer = pcm instanceof ArrayBuffer ? pcm : pcm.buffer;
    const offset = pcm instanceof ArrayBuffer ? 0 : pcm.byteOffset;
    const samples = (pcm.byteLength & ~1) >> 1;
    // an odd offset cannot be viewed as 16-bit samples: copied once to an aligned array
    const view = offset % 2 === 0 ? new Int16Array(buffer, offset, samples) : new Int16Array(new Uint8Array(buffer, offset, samples * 2).slice().buffer);
    this.run?.push(view);
  }

  /** A reader that waits on this holds off while the first piece is decoded, so the first lines come early. */
  drain(): Promise<void> {
    return this.run?.room ?? Promise.resolve();
  }

  /**
   * Stops a transcription under way and any one begun later: `end` fails as "cancelled" once
   * the workers have finished their current step.
   */
  cancel(): void {
    this.cancelled = true;
    this.run?.cancel();
  }

  /** The transcript of everything fed since `begin`. */
  async end(): Promise<FileTranscription> {
    const run = this.run;
    if (!run) throw new FileTranscribeError('no recording was begun');
    return run.finish();
  }

  /** Re-diarization on a speaker worker of its own, stopped afterwards. */
  async rediarize(pcmPath: string, lines: readonly RediarizeLine[]): Promise<Rediarization | null> {
    if (this.modelsDir === undefined) throw new Error('the file engine was not started');
    const diar = new DiarEngine();
    try {
      await diar.start(this.modelsDir);
      return await diar.rediarize(pcmPath, lines);
    } finally {
      await diar.dispose();
    }
  }

  async dispose(): Promise<void> {
    this.cancel();
    await this.run?.dispose();
  }
}
