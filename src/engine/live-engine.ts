import { AsrEngine } from './asr/asr-engine.ts';
import { Broadcast } from './asr/broadcast.ts';
import type { HeardLine } from './asr/heard-line.ts';
import { renumbered, type LineRecord } from './asr/resplit.ts';
import {
  DiarEngine, type LabelEvent, type Rediarization, type RediarizeLine, type Run, type SpeakerVoiceprint,
} from './diar/diar-engine.ts';

/** A final line of live recognition as the rest of the system sees it. */
export type LiveLine = HeardLine;

/** A line of the final transcript: re-split by speaker, with its final speaker number. */
export type FinalLine = LineRecord;

/** The recording's transcript at the end: lines in time order and pitch per final speaker. */
export interface FinalTranscript {
  lines: FinalLine[];
  pitch: Map<number, number>;
  /** Final speaker → voiceprint, for voice profiles; absent when the clustering found no speakers. */
  voices?: Map<number, SpeakerVoiceprint>;
}

/**
 * The one facade of live recognition and live diarization: starts both workers, feeds them
 * the same audio, ties every recognized line to the diarization worker, and combines both
 * into the final transcript.
 */
export class LiveEngine {
  readonly finals = new Broadcast<LiveLine>();
  /**
   * Audio fed but not yet recognized, in ms: how far recognition is behind the recording (a
   * busy or slow machine), and while it finishes, how much it has left. Sent as it changes.
   */
  readonly behind = new Broadcast<number>();
  /** Samples fed since `begin`, and of them the ones recognition has taken. */
  private fed = 0;
  private heard = 0;
  private blocks = 0;
  private unsubscribe: (() => void) | undefined;
  // One end-of-recording sequence at a time; a second caller waits for the first.
  private ending: Promise<unknown> = Promise.resolve();

  constructor(readonly asr: AsrEngine = new AsrEngine(), readonly diar: DiarEngine = new DiarEngine()) {}

  /** Starts both workers at once and waits for both; fails if either fails. */
  async start(modelsDir: string): Promise<void> {
    // Subscribed before anything can be recognized, so no line is missed; made once.
    this.unsubscribe ??= this.asr.finals.subscribe((l) => {
      this.diar.line(l.idx, l.start, l.end);
      this.finals.emit({ idx: l.idx, start: l.start, end: l.end, text: l.text, chars: l.chars });
    });
    const [a, d] = await Promise.allSettled([this.asr.start(modelsDir), this.diar.start(modelsDir)]);
    if (a.status === 'rejected') throw a.reason;
    if (d.status === 'rejected') throw d.reason;
  }

  get isReady(): boolean {
    return this.asr.isReady && this.diar.isReady;
  }

  get partials(): Broadcast<string> {
    return this.asr.partials;
  }

  get labels(): Broadcast<LabelEvent> {
    return this.diar.labels;
  }

  get relabelAll(): Broadcast<Run[][]> {
    return this.diar.relabelAll;
  }

  get pitch(): Broadcast<Map<number, number>> {
    return this.diar.pitch;
  }

  /** Starts a recording; the recognition worker sends its speech stream straight to the diarization worker. */
  begin(): void {
    const to = this.diar.begin();
    this.asr.begin(to);
    this.fed = 0;
    this.heard = 0;
    this.blocks = 0;
  }

  /**
   * One block of 16-bit little-endian PCM. Each worker gets its own copy, handed over without
   * further copying; the caller keeps its buffer.
   */
  feed(pcm: ArrayBuffer | ArrayBufferView): void {
    this.diar.feed(copyOf(pcm));
    this.asr.feed(copyOf(pcm));
    this.fed += pcm.byteLength >> 1;
    // a mark every second of audio: answered once recognition has taken everything before it,
    // so the marks still queued after the last block tell how recognition gets on while it finishes
    if (++this.blocks % BEHIND_EVERY === 0) {
      const at = this.fed;
      void this.asr.sync().then(() => {
        if (at <= this.heard || at > this.fed) return;
        this.heard = at;
        this.behind.emit(Math.round((this.fed - this.heard) / 16));
      });
    }
  }

  /**
   * Resolves once recognition has taken every block fed so far. Recognition is the slower
   * of the two workers, so a producer faster than real time paces itself on this.
   */
  drain(): Promise<void> {
    return this.asr.sync();
  }

  /** Flushes recognition, clusters the recording offline and re-splits its lines by speaker. */
  end(): Promise<FinalTranscript> {
    const run = this.ending.then(() => this.endOnce());
    this.ending = run.catch(() => undefined);
    return run;
  }

  private async endOnce(): Promise<FinalTranscript> {
    // Every final sent before "flushed" has reached the diarization worker by now.
    await this.asr.end();
    const d = await this.diar.end();
    const split = await this.asr.resplit(d.turns.map((t) => [t.start, t.end, t.label] as const), d.live);
    const pitch = renumbered(d.pitch, split.map);
    const voices = renumbered(d.voices ?? [], split.map);
    return { lines: split.lines, pitch, ...(voices.size > 0 ? { voices } : {}) };
  }

  /**
   * Identifies the speakers of a finished recording again (null when it is too short to tell).
   * Requests made while one runs are queued and answered in turn.
   */
  rediarize(pcmPath: string, lines: readonly RediarizeLine[]): Promise<Rediarization | null> {
    return this.diar.rediarize(pcmPath, lines);
  }

  /** Ends both workers and stops listening. */
  async dispose(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    await Promise.all([this.asr.dispose(), this.diar.dispose()]);
  }
}

const BEHIND_EVERY = 10;

function copyOf(pcm: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  const bytes = pcm instanceof ArrayBuffer ? new Uint8Array(pcm) : new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return bytes.slice().buffer;
}
