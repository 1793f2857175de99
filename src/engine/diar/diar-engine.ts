import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { Broadcast } from '../asr/broadcast.ts';
import { spawnWorker } from '../spawn-worker.ts';
import type { Turn } from './diarizer.ts';
import type { Run } from './live-diar.ts';
import type { DiarCommand, DiarReply, LineTuple, PitchMap, RunTuple, VoiceTuple } from './worker/protocol.ts';
import { deferred, type Deferred } from '../deferred.ts';
import { stopWorker } from '../stop-worker.ts';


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

export interface DiarEngineOptions {
  /** The worker's entry module (tests substitute one). */
  entry?: URL;
}

/**
 * Host side of the "diar" worker: starts it once, sends it audio and line times, and turns
 * its answers into streams and awaited results.
 */
export class DiarEngine {
  readonly labels = new Broadcast<LabelEvent>();
  readonly relabelAll = new Broadcast<Run[][]>();
  readonly pitch = new Broadcast<Map<number, number>>();

  private worker: Worker | undefined;
  private channel: MessagePort | undefined;
  private modelsDir = '';
  private ready: Deferred<void> | undefined;
  // Each "end" and "rediarize" gets exactly one answer, in order, so waiting callers queue up.
  private readonly pendingEnds: Deferred<DiarEnd>[] = [];
  private readonly pendingRediarize: Deferred<Rediarization | null>[] = [];
  private disposed = false;

  constructor(private readonly options: DiarEngineOptions = {}) {}

  /** Starts the worker on the first call; every call waits for it to be ready. */
  start(modelsDir: string): Promise<void> {
    if (this.disposed) return Promise.reject(new DiarEngineError('DISPOSED', 'the diarization engine was disposed'));
    if (!this.ready) {
      this.ready = deferred<void>();
      this.modelsDir = modelsDir;
      this.spawn();
    }
    return this.ready.promise;
  }

  /** True once the worker has answered "init", successfully or with an error. */
  get isReady(): boolean {
    return this.ready?.settled ?? false;
  }

  /**
   * Starts a recording. Returns the port on which the recognition worker is to send this
   * recording's speech stream, or null while the worker has not announced its channel.
   */
  begin(): MessagePort | null {
    if (!this.channel) return null;
    const { port1, port2 } = new MessageChannel();
    this.post({ cmd: 'begin', from: port1 }, [port1]);
    return port2;
  }

  /** One block of 16-bit PCM; the buffer is transferred and must not be used afterwards. */
  feed(pcm: ArrayBuffer): void {
    if (!this.channel) return;
    this.post({ cmd: 'audio', pcm }, [pcm]);
  }

  line(idx: number, start: number, end: number): void {
    if (!this.channel) return;
    this.post({ cmd: 'line', idx, start, end });
  }

  /**
   * Closes the recording: offline turns, pitch per speaker and the live label of every line.
   * Without a running worker the answer is empty, so the recording keeps its recognized lines.
   */
  end(): Promise<DiarEnd> {
    if (!this.channel) return Promise.resolve({ turns: [], pitch: new Map(), live: [] });
    const d = deferred<DiarEnd>();
    this.pendingEnds.push(d);
    this.post({ cmd: 'end' });
    return d.promise;
  }

  /**
   * Identifies the speakers of a finished recording from its raw PCM file. Null when there
   * is too little speech or the analysis failed. A call made while another runs waits its turn.
   */
  rediarize(pcmPath: string, lines: readonly (RediarizeLine | LineTuple)[]): Promise<Rediarization | null> {
    if (!this.channel) return Promise.reject(this.notRunning());
    const d = deferred<Rediarization | null>();
    this.pendingRediarize.push(d);
    const tuples = lines.map((l): LineTuple => (Array.isArray(l) ? [l[0], l[1], l[2]] : [l.start, l.end, l.speaker]));
    this.post({ cmd: 'rediarize', pcm: pcmPath, lines: tuples });
    return d.promise;
  }

  /** Ends the worker; waiting callers get empty answers. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const w = this.worker;
    // Asked before the channel closes: a message posted before close still arrives.
    const asked = w !== undefined && this.channel !== undefined;
    if (asked) this.post({ cmd: 'close' });
    this.detach(new DiarEngineError('DISPOSED', 'the diarization engine was disposed'));
    if (w) await stopWorker(w, () => { if (!asked) throw new Error('no channel'); });
  }

  private notRunning(): DiarEngineError {
    return new DiarEngineError('NOT_STARTED', 'the diarization worker is not running');
  }

  private spawn(): void {
    const w = spawnWorker(this.options.entry ?? ENTRY, { name: 'diar' });
    this.worker = w;
    w.on('message', (m: DiarReply) => {
      if (m?.type === 'port' && this.worker === w) {
        this.channel = m.port;
        m.port.on('message', (r: DiarReply) => this.onReply(r));
        this.post({ cmd: 'init', dir: this.modelsDir });
      }
    });
    w.on('error', (e) => {
      if (this.worker === w) this.detach(new DiarEngineError('WORKER_EXITED', `diarization worker failed: ${e.message}`));
    });
    w.on('exit', (code) => {
      if (this.worker === w) this.detach(new DiarEngineError('WORKER_EXITED', `diarization worker exited with code ${code}`));
    });
  }

  // The worker is gone: nobody waits forever, and the next start spawns a new one.
  private detach(reason: DiarEngineError): void {
    this.channel?.close();
    this.channel = undefined;
    this.worker = undefined;
    this.ready?.reject(reason);
    this.ready = undefined;
    for (const d of this.pendingEnds.splice(0)) d.resolve({ turns: [], pitch: new Map(), live: [] });
    for (const d of this.pendingRediarize.splice(0)) d.resolve(null);
  }

  private post(msg: DiarCommand, transfer?: (ArrayBuffer | MessagePort)[]): void {
    this.channel!.postMessage(msg, transfer);
  }

  private onReply(m: DiarReply): void {
    switch (m.type) {
      case 'ready':
        this.ready?.resolve();
        break;
      case 'error':
        if (this.ready && !this.ready.settled) this.ready.reject(new DiarEngineError('START_FAILED', m.message));
        break;
      case 'label':
        this.labels.emit({ idx: m.idx, runs: m.runs.map(toRun) });
        break;
      case 'relabelAll':
        this.relabelAll.emit(m.runs.map((runs) => runs.map(toRun)));
        break;
      case 'pitch':
        this.pitch.emit(new Map(m.pitch));
        break;
      case 'ended':
        this.pendingEnds.shift()?.resolve({
          turns: m.turns.map(([start, end, label]) => ({ start, end, label })),
          pitch: new Map(m.pitch),
          live: [...m.live],
          ...(m.voices?.length ? { voices: voiceMap(m.voices) } : {}),
        });
        break;
      case 'rediarized':
        this.pendingRediarize.shift()?.resolve(
          m.speakers === null ? null
            : { speakers: [...m.speakers], pitch: new Map(m.pitch ?? []), ...(m.voices?.length ? { voices: voiceMap(m.voices) } : {}) },
        );
        break;
    }
  }
}

function toRun([start, label]: RunTuple): Run {
  return { start, label };
}

export type { PitchMap, Run, Turn };
