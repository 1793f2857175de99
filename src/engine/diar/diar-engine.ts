import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Broadcast } from '../asr/broadcast.ts';
import { noTimes, type CallTimes } from '../call-times.ts';
import { WorkerClient, WorkerError } from '../worker-client.ts';
import { WORKER_YOUNG_GENERATION_MB } from '../worker-budget.ts';
import type { Turn } from './diarizer.ts';
import type { Run } from './live-diar.ts';
import type { DiarCommand, DiarReply, LineTuple, PitchMap, RunTuple, SegmentWindows, Stretch, VoiceTuple } from './worker/protocol.ts';

export interface LabelEvent {
  idx: number;
  runs: Run[];
}

/** What the diarization worker knows at the end of a recording. */
export interface DiarEnd {
  turns: Turn[];
  pitch: Map<number, number>;
  live: number[];
  /** Speaker → voiceprint of the final clustering (none when it found no speakers). */
  voices?: Map<number, SpeakerVoiceprint>;
}

export interface Rediarization {
  speakers: number[];
  pitch: Map<number, number>;
  voices?: Map<number, SpeakerVoiceprint>;
}

/** One speaker's unit centroid and the number of windows behind it. */
export interface SpeakerVoiceprint {
  centroid: number[];
  windows: number;
}

const voiceMap = (v: VoiceTuple[] | undefined): Map<number, SpeakerVoiceprint> =>
  new Map((v ?? []).map(([k, c, windows]) => [k, { centroid: Array.from(c), windows }]));

/** A finished recording's line as re-diarization takes it. */
export interface RediarizeLine {
  start: number;
  end: number;
  speaker: number;
}

export type DiarEngineErrorCode = 'START_FAILED' | 'NOT_STARTED' | 'WORKER_EXITED' | 'DISPOSED';

export class DiarEngineError extends Error {
  constructor(readonly code: DiarEngineErrorCode, message: string) {
    super(message);
    this.name = 'DiarEngineError';
  }
}

const ENTRY = new URL('./worker/entry.ts', import.meta.url);
/** A file's speaker worker that only embeds the segments it is sent ("embed"). */
export const EMBED_ENTRY = new URL('./worker/embed-entry.ts', import.meta.url);

export interface DiarEngineOptions {
  /** The worker's entry module (tests substitute one). */
  entry?: URL;
  /** Run the entry bundled into one module where it can be (see worker-bundle.ts). */
  bundled?: boolean;
  /** A small young generation (see worker-budget.ts): for the workers that only embed. */
  smallHeap?: boolean;
  startTimeoutMs?: number;
}

const emptyEnd = (): DiarEnd => ({ turns: [], pitch: new Map(), live: [] });

/**
 * Host side of the "diar" worker: starts it once, sends it audio and line times, and turns
 * its answers into streams and awaited results.
 *
 * A failed start stays failed (the worker client's rule): later `start` calls return the
 * same rejection and `isReady` stays false; the worker, still running without its models,
 * answers "end" and "rediarize" empty. Only a worker that died after starting is started again.
 */
export class DiarEngine {
  readonly labels = new Broadcast<LabelEvent>();
  readonly relabelAll = new Broadcast<Run[][]>();
  readonly pitch = new Broadcast<Map<number, number>>();

  private client: WorkerClient<DiarCommand, DiarReply> | undefined;
  private started: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly options: DiarEngineOptions = {}) {}

  /** Starts the worker on the first call; every call waits for it to be ready. */
  start(modelsDir: string): Promise<void> {
    if (this.disposed) return Promise.reject(new DiarEngineError('DISPOSED', 'the diarization engine was disposed'));
    if (this.client && this.client.state !== 'closed' && this.started) return this.started;
    const client = new WorkerClient<DiarCommand, DiarReply>({
      name: 'diar',
      entry: this.options.entry ?? ENTRY,
      ...(this.options.bundled ? { bundled: true } : {}),
      ...(this.options.smallHeap ? { resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB } } : {}),
      ready: { handshake: { dir: modelsDir } },
      startTimeoutMs: this.options.startTimeoutMs,
      onEvent: (m) => this.onEvent(m),
    });
    this.client = client;
    const started = client.ready.catch((e: unknown) => {
      throw new DiarEngineError('START_FAILED', e instanceof WorkerError ? e.message : String(e));
    });
    started.catch(() => undefined);
    this.started = started;
    return started;
  }

  /** True once the worker has loaded its models and while it runs. */
  get isReady(): boolean {
    return this.client?.state === 'ready';
  }

  /**
   * Starts a recording. Returns the port on which the recognition worker is to send this
   * recording's speech stream, or null while the worker has not announced its channel.
   */
  begin(stretch?: Stretch): MessagePort | null {
    if (!this.client?.open) return null;
    const { port1, port2 } = new MessageChannel();
    this.client.post({ cmd: 'begin', from: port1, ...(stretch ? { stretch } : {}) }, [port1]);
    return port2;
  }

  /** For a recording begun as a stretch of a file: its own segments' windows; null when the worker could not give them. */
  segments(): Promise<SegmentWindows | null> {
    const client = this.client;
    if (!client) return Promise.resolve(null);
    return client.request({ cmd: 'segments' }, (m) => (m.type === 'segments' ? m.windows : null), () => null);
  }

  /**
   * The windows of one speech segment (16-bit PCM, its first sample at `at` in the file);
   * the buffer is transferred. Null when the worker could not give them.
   */
  embed(at: number, pcm: Int16Array): Promise<SegmentWindows | null> {
    const client = this.client;
    if (!client?.open) return Promise.resolve(null);
    const buf = pcm.buffer as ArrayBuffer;
    return client.request({ cmd: 'embed', at, pcm: buf }, (m) => (m.type === 'segments' ? m.windows : null), () => null, [buf]);
  }

  /** One block of 16-bit PCM; the buffer is transferred and must not be used afterwards. */
  feed(pcm: ArrayBuffer): void {
    this.client?.post({ cmd: 'audio', pcm }, [pcm]);
  }

  line(idx: number, start: number, end: number): void {
    this.client?.post({ cmd: 'line', idx, start, end });
  }

  /**
   * Closes the recording: offline turns, pitch per speaker and the live label of every line.
   * Without a running worker the answer is empty, so the recording keeps its recognized lines.
   */
  end(): Promise<DiarEnd> {
    const client = this.client;
    if (!client) return Promise.resolve(emptyEnd());
    return client.request({ cmd: 'end' }, (m) => (m.type === 'ended'
      ? {
        turns: m.turns.map(([start, end, label]) => ({ start, end, label })), pitch: new Map(m.pitch), live: [...m.live],
        ...(m.voices?.length ? { voices: voiceMap(m.voices) } : {}),
      }
      : emptyEnd()), emptyEnd);
  }

  /**
   * Identifies the speakers of a finished recording from its raw PCM file. Null when there
   * is too little speech or the analysis failed. A call made while another runs waits its turn.
   */
  rediarize(pcmPath: string, lines: readonly (RediarizeLine | LineTuple)[]): Promise<Rediarization | null> {
    const client = this.client;
    if (!client?.open) return Promise.reject(new DiarEngineError('NOT_STARTED', 'the diarization worker is not running'));
    const tuples = lines.map((l): LineTuple => (Array.isArray(l) ? [l[0], l[1], l[2]] : [l.start, l.end, l.speaker]));
    return client.request({ cmd: 'rediarize', pcm: pcmPath, lines: tuples }, (m) => (m.type === 'rediarized' && m.speakers !== null
      ? { speakers: [...m.speakers], pitch: new Map(m.pitch ?? []), ...(m.voices?.length ? { voices: voiceMap(m.voices) } : {}) }
      : null), () => null);
  }

  /** Where the worker's time went so far (zeros when it is not running). */
  times(): Promise<CallTimes> {
    const client = this.client;
    if (!client) return Promise.resolve(noTimes());
    return client.request({ cmd: 'times' }, (m) => (m.type === 'times' ? m.times : noTimes()), noTimes);
  }

  /** Ends the worker; waiting callers get empty answers. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.client?.stop();
  }

  private onEvent(m: DiarReply): void {
    switch (m.type) {
      case 'label':
        this.labels.emit({ idx: m.idx, runs: m.runs.map(toRun) });
        break;
      case 'relabelAll':
        this.relabelAll.emit(m.runs.map((runs) => runs.map(toRun)));
        break;
      case 'pitch':
        this.pitch.emit(new Map(m.pitch));
        break;
    }
  }
}

function toRun([start, label]: RunTuple): Run {
  return { start, label };
}

export type { PitchMap, Run, SegmentWindows, Stretch, Turn };
