// The live engine's shape over file transcription, for a recording made from a file as fast
// as it can be read: the audio fed is kept, and `end` transcribes it on several workers.
// Nothing is heard before the end, so no partial texts, lines or labels stream out.
import { Broadcast } from './asr/broadcast.ts';
import type { LabelEvent, Rediarization, RediarizeLine, Run } from './diar/diar-engine.ts';
import { DiarEngine } from './diar/diar-engine.ts';
import { transcribeFile, type FileTranscription } from './file-transcriber.ts';
import type { LiveLine } from './live-engine.ts';
import { checkFiles } from './sherpa/model-files.ts';

const LIVE_FILES = ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx', 'campplus.onnx'] as const;

export interface FileEngineOptions {
  /** Recognition workers; by default from the cores and the memory. */
  jobs?: number;
  onProgress?: (fraction: number) => void;
}

export class FileEngine {
  readonly partials = new Broadcast<string>();
  readonly finals = new Broadcast<LiveLine>();
  readonly labels = new Broadcast<LabelEvent>();
  readonly relabelAll = new Broadcast<Run[][]>();
  readonly pitch = new Broadcast<Map<number, number>>();
  private modelsDir: string | undefined;
  private blocks: Uint8Array[] = [];
  private bytes = 0;
  private stopping: AbortController | undefined;

  constructor(private readonly opts: FileEngineOptions = {}) {}

  get isReady(): boolean {
    return this.modelsDir !== undefined;
  }

  /** Checks that the models are there; the workers start at `end`. */
  async start(modelsDir: string): Promise<void> {
    checkFiles(modelsDir, LIVE_FILES);
    this.modelsDir = modelsDir;
  }

  begin(): void {
    this.blocks = [];
    this.bytes = 0;
  }

  /** Keeps a copy of the block; the caller keeps its buffer. */
  feed(pcm: ArrayBuffer | ArrayBufferView): void {
    const view = pcm instanceof ArrayBuffer ? new Uint8Array(pcm) : new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    this.blocks.push(view.slice());
    this.bytes += view.byteLength;
  }

  /** Nothing waits in workers while the file is read. */
  drain(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Stops a transcription under way and any `end` asked for later: it fails as "cancelled"
   * once its workers have finished their current step.
   */
  cancel(): void {
    (this.stopping ??= new AbortController()).abort();
  }

  /** Transcribes everything fed since `begin`. */
  async end(): Promise<FileTranscription> {
    if (this.modelsDir === undefined) throw new Error('the file engine was not started');
    const all = new Uint8Array(this.bytes);
    let at = 0;
    for (const b of this.blocks) {
      all.set(b, at);
      at += b.byteLength;
    }
    this.blocks = [];
    const pcm = new Int16Array(all.buffer, 0, all.byteLength >> 1);
    this.stopping ??= new AbortController();
    return transcribeFile(pcm, {
      modelsDir: this.modelsDir, jobs: this.opts.jobs, onProgress: this.opts.onProgress, signal: this.stopping.signal,
    });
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
    this.blocks = [];
  }
}
