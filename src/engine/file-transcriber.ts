// A file through recognition on several cores: the audio is cut at long silences into pieces
// that recognition workers (each with its own recognizer) decode at once, while it is still
// being read; speaker workers embed the same pieces' speech at once, and the windows of the
// whole file are clustered once, so the lines are re-split by the turns one pass would give.
import type { MessagePort } from 'node:worker_threads';
import { charTimes } from '../core/text.ts';
import { toInt16 } from '../core/round.ts';
import { AsrEngine } from './asr/asr-engine.ts';
import type { HeardLine } from './asr/heard-line.ts';
import { addTimes, type CallTimes } from './call-times.ts';
import { renumbered, resplit, type KeptLine } from './asr/resplit.ts';
import { deferred, type Deferred } from './deferred.ts';
import { DiarEngine, type DiarEnd, type SegmentWindows } from './diar/diar-engine.ts';
import { joinWindows } from './diar/worker/segment-windows.ts';
import { voicesOf } from './diar/worker/voices.ts';
import type { FinalTranscript } from './live-engine.ts';
import { LEAD_OUT, leadOf, NoiseTrack, type PiecePlan } from './piece-plan.ts';
import { LINE_SHIFT, SilenceCutter } from './silence-cuts.ts';
import { defaultJobs } from './worker-budget.ts';

const RATE = 16_000;
const BLOCK = 1600;
/** Pieces per worker: enough that workers finishing early find more work. */
const PIECES_PER_WORKER = 4;
/** A piece shorter than this is not worth a worker's `begin`. */
const MIN_PIECE = 40 * RATE;
/** The first piece is short, so the first lines are known within the first seconds of the file: its first save holds them. */
const FIRST_PIECE = 4 * RATE;
/** Blocks sent between two waits for a worker: it never holds more than about two seconds of audio, so a stop is quick. */
const GROUP = 10;
/** The same for the speaker side, which takes audio faster. */
const SPEAKER_GROUP = 50;
/** Fewer windows than this give no turns: the whole file's live labels are wanted then. */
const MIN_TURN_WINDOWS = 20;
/**
 * Audio after a piece that its speaker worker may need: a speech segment starting in the
 * piece is closed within this (its detector splits speech at 30 s).
 */
const SPEAKER_LEAD_OUT = 32 * RATE;

export type FileTranscribeCode = 'failed' | 'cancelled';

export class FileTranscribeError extends Error {
  override name = 'FileTranscribeError';
  constructor(message: string, readonly code: FileTranscribeCode = 'failed') {
    super(message);
  }
}

export interface FileTranscribeOptions {
  modelsDir: string;
  /** Recognition workers; by default from the cores and the free memory. One worker hears the file as one piece. */
  jobs?: number;
  /** The file's length in samples when known before it is read: it sets the pieces' length. */
  expectedSamples?: number;
  /** Share of the audio recognized so far, 0 … 1 (of what has been read, while reading). */
  onProgress?: (fraction: number) => void;
  /** Lines in time order as soon as every piece up to theirs is recognized (not yet split by speaker). */
  onLine?: (line: HeardLine) => void;
  /** Stops the transcription: the workers finish their current step and it fails as "cancelled". */
  signal?: AbortSignal;
  /** Engines for the recognition and speaker workers (tests). */
  newAsr?: () => AsrEngine;
  newDiar?: () => DiarEngine;
}

export interface FileTranscription extends FinalTranscript {
  /** Workers that ran and pieces the audio was cut into. */
  jobs: number;
  pieces: number;
  /** Where the workers' time went: the recognition workers together, and the speaker side. */
  times: { recognition: CallTimes; speaker: CallTimes };
}

export { defaultJobs };

const cancelled = (): FileTranscribeError => new FileTranscribeError('the transcription was stopped', 'cancelled');

/**
 * Transcribes 16-bit mono PCM at 16 kHz. With one job the file is one piece, decoded as a
 * recording is; more jobs give the same lines and speakers sooner.
 */
export async function transcribeFile(pcm: Int16Array, opts: FileTranscribeOptions): Promise<FileTranscription> {
  const run = new ChunkedTranscription({ expectedSamples: pcm.length, ...opts });
  run.push(pcm);
  return run.finish();
}

interface Piece {
  from: number;
  /** Known once the next cut is found, or the audio ends. */
  to: number | undefined;
  plan: PiecePlan | undefined;
  taken: boolean;
  /** Its lines once recognized. */
  lines?: KeptLine[];
  result: Deferred<KeptLine[]>;
  /** Taken by a speaker worker, and the windows of its speech segments. */
  heard: boolean;
  windows: Deferred<SegmentWindows>;
}

/**
 * One file's transcription while it is read: `push` the audio as it comes, `finish` at its
 * end. Pieces go to the workers as soon as their audio is in; `firstPiece` lets a reader wait
 * for the first lines before it reads much further.
 */
export class ChunkedTranscription {
  private pcm = new Int16Array(RATE * 60);
  private length = 0;
  private finished = false;
  private readonly cutter: SilenceCutter;
  private readonly noise = new NoiseTrack();
  private readonly pieces: Piece[] = [];
  private readonly jobs: number;
  private readonly workers: AsrEngine[] = [];
  /** Each worker's start and its pieces. */
  private readonly runs: Promise<void>[] = [];
  /** Workers at work on a piece. */
  private busy = 0;
  /** The speaker worker of one pass over the whole file (one job), or the workers of the pieces. */
  private readonly diar: DiarEngine | undefined;
  private readonly speakers: DiarEngine[] = [];
  private readonly speakerRuns: Promise<void>[] = [];
  private speakersBusy = 0;
  /** Time the host spent clustering the pieces' windows. */
  private clusterMs = 0;
  private readonly stop = new AbortController();
  private readonly started: Promise<void>;
  private wake = deferred<void>();
  private readonly heard: number[] = [];
  private progressShown = 0;
  private emitted = 0;
  private lines = 0;
  private readonly speakerSide: Promise<KeptLine[]>;
  private readonly onAbort = (): void => this.cancel();

  constructor(private readonly opts: FileTranscribeOptions) {
    this.jobs = Math.max(1, Math.floor(opts.jobs ?? defaultJobs()));
    const expected = opts.expectedSamples ?? 0;
    // one worker hears the file as one piece: the result every other count is held to
    const target = this.jobs === 1 ? Infinity : Math.max(MIN_PIECE, Math.ceil(expected / (this.jobs * PIECES_PER_WORKER)));
    this.cutter = new SilenceCutter(target, this.jobs === 1 ? Infinity : FIRST_PIECE);
    this.newPiece(0);
    this.stop.signal.addEventListener('abort', () => {
      for (const p of this.pieces) {
        p.result.reject(this.stop.signal.reason);
        p.windows.reject(this.stop.signal.reason);
      }
      this.wake.resolve();
    }, { once: true });
    if (opts.signal?.aborted) this.cancel();
    opts.signal?.addEventListener('abort', this.onAbort, { once: true });
    if (this.jobs === 1) {
      const diar = this.newDiar();
      this.diar = diar;
      this.started = diar.start(opts.modelsDir);
      const speech = this.started.then(() => diar.begin());
      this.speakerSide = speech.then(async (port) => {
        try {
          return await this.feedSpeakerSide(diar, port);
        } finally {
          port?.close();
        }
      });
    } else {
      this.started = this.spawnSpeaker();
      this.speakerSide = this.allLines();
    }
    // a failed start fails every piece, and `finish` says why
    this.started.catch((e: unknown) => this.stop.abort(e));
    this.speakerSide.catch(() => undefined);
    // the first piece's worker loads its models while the file is read
    this.spawn();
  }

  /**
   * The first piece, once all its audio is in and until it is recognized: a reader that waits
   * for it before reading on has the first lines before it is far into the file.
   */
  get firstPiece(): Promise<void> | undefined {
    const p = this.pieces[0]!;
    return p.plan && !p.result.settled ? p.result.promise.then(() => undefined, () => undefined) : undefined;
  }

  /** More audio; the caller may reuse its array. */
  push(pcm: Int16Array): void {
    if (this.finished || this.stop.signal.aborted) return;
    if (this.length + pcm.length > this.pcm.length) {
      const more = new Int16Array(Math.max(this.pcm.length * 2, this.length + pcm.length));
      more.set(this.pcm.subarray(0, this.length));
      this.pcm = more;
    }
    this.pcm.set(pcm, this.length);
    this.length += pcm.length;
    this.advance(false);
  }

  /** The transcript of everything pushed. */
  async finish(): Promise<FileTranscription> {
    try {
      if (!this.finished) {
        this.finished = true;
        this.advance(true);
      }
      await this.started;
      const lines = await this.speakerSide;
      await Promise.all(this.runs);
      const d = this.diar ? await this.diar.end() : await this.clusterPieces(lines);
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      const split = resplit(lines, d.turns.map((t) => [t.start, t.end, t.label] as const), d.live);
      const pitch = renumbered(d.pitch, split.map);
      const voices = renumbered(d.voices ?? [], split.map);
      const [asrTimes, speakerTimes] = await Promise.all([
        Promise.all(this.workers.map((w) => w.times())),
        Promise.all([...this.diar ? [this.diar] : [], ...this.speakers].map((w) => w.times())),
      ]);
      const speaker = addTimes(speakerTimes);
      speaker.busy += this.clusterMs;
      return {
        lines: split.lines, pitch, ...(voices.size > 0 ? { voices } : {}),
        jobs: this.workers.length, pieces: this.pieces.length, times: { recognition: addTimes(asrTimes), speaker },
      };
    } finally {
      await this.dispose();
    }
  }

  /** Stops: the workers finish their current step, and `finish` fails as "cancelled". */
  cancel(): void {
    this.stop.abort(cancelled());
  }

  /** Stops the workers (after their current step). */
  async dispose(): Promise<void> {
    this.opts.signal?.removeEventListener('abort', this.onAbort);
    this.stop.abort(cancelled());
    await Promise.all([...this.workers, ...this.diar ? [this.diar] : [], ...this.speakers].map((w) => w.dispose()));
  }

  private newDiar(): DiarEngine {
    return (this.opts.newDiar ?? (() => new DiarEngine()))();
  }

  /** One more speaker worker: it starts and then embeds the pieces' speech as they come. */
  private spawnSpeaker(): Promise<void> {
    const w = this.newDiar();
    this.speakers.push(w);
    const started = w.start(this.opts.modelsDir);
    const run = started.then(() => this.hearPieces(w), (e: unknown) => { this.stop.abort(e); });
    this.speakerRuns.push(run);
    return started;
  }

  /** Every piece's lines in time order, once all are recognized. */
  private async allLines(): Promise<KeptLine[]> {
    const lines: KeptLine[] = [];
    for (let k = 0; ; k++) {
      while (k >= this.pieces.length && !this.finished && !this.stop.signal.aborted) await this.wake.promise;
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      if (k >= this.pieces.length) return lines;
      lines.push(...await this.pieces[k]!.result.promise);
    }
  }

  /**
   * The pieces' windows clustered once, in time order: the turns, pitch and voices of one pass
   * over the file. Too little speech for turns leaves the lines to live labels, which only
   * one pass over the whole file gives.
   */
  private async clusterPieces(lines: readonly KeptLine[]): Promise<DiarEnd> {
    await Promise.all(this.speakerRuns);
    const parts = await Promise.all(this.pieces.map((p) => p.windows.promise));
    const t0 = performance.now();
    const d = joinWindows(parts);
    const turns = d.windows < MIN_TURN_WINDOWS ? [] : d.run(MIN_TURN_WINDOWS);
    const out: DiarEnd | undefined = turns.length === 0 ? undefined : {
      turns, pitch: new Map(d.pitchBySpeaker()), live: [],
      voices: new Map(voicesOf(d).map(([k, c, windows]) => [k, { centroid: Array.from(c), windows }])),
    };
    this.clusterMs += performance.now() - t0;
    return out ?? this.onePass(lines);
  }

  /** The speaker side of one pass over the whole file, on a worker of its own. */
  private async onePass(lines: readonly KeptLine[]): Promise<DiarEnd> {
    const diar = this.newDiar();
    this.speakers.push(diar);
    await diar.start(this.opts.modelsDir);
    const port = diar.begin();
    try {
      await this.feedSpeakerSide(diar, port, lines);
    } finally {
      port?.close();
    }
    return diar.end();
  }

  private async hearPieces(w: DiarEngine): Promise<void> {
    for (;;) {
      const k = await this.nextPiece((p) => !!p.plan && !p.heard, (p) => p.heard);
      if (k < 0) return;
      const p = this.pieces[k]!;
      p.heard = true;
      this.speakersBusy++;
      try {
        p.windows.resolve(await this.hearPiece(w, p.plan!));
      } catch (e) {
        p.windows.reject(e);
        this.stop.abort(e);
        return;
      } finally {
        this.speakersBusy--;
      }
    }
  }

  /**
   * One piece's speech embedded on a speaker worker: it hears what the piece's recognition
   * worker hears before the piece, so its detector arrives at the cut as one pass does, and
   * on until the piece's last segment is closed.
   */
  private async hearPiece(w: DiarEngine, p: PiecePlan): Promise<SegmentWindows> {
    const signal = this.stop.signal;
    const port = w.begin({ at: p.lead, from: p.from, to: p.to });
    try {
      const inFlight: Promise<unknown>[] = [];
      let sent = 0;
      for (let at = p.lead; ; at += BLOCK) {
        const until = Math.min(this.finished ? this.length : Infinity, p.to + SPEAKER_LEAD_OUT);
        while (!this.finished && this.length < Math.min(until, at + BLOCK) && !signal.aborted) await this.wake.promise;
        if (signal.aborted) throw signal.reason;
        const end = Math.min(this.length, until, at + BLOCK);
        if (at >= end) break;
        this.sendSpeech(w, port, at, end);
        if (++sent % SPEAKER_GROUP !== 0) continue;
        inFlight.push(w.times());
        if (inFlight.length > 2) await inFlight.shift();
      }
      const windows = await w.segments();
      if (signal.aborted) throw signal.reason;
      if (!windows || !w.isReady) throw new FileTranscribeError('a speaker worker stopped before it gave its windows');
      return windows;
    } finally {
      port?.close();
    }
  }

  /** One block of the file to a speaker worker: the raw audio, and the speech stream a recognition worker would forward. */
  private sendSpeech(diar: DiarEngine, speech: MessagePort | null, at: number, end: number): void {
    const raw = this.pcm.slice(at, end);
    const voice = new Int16Array(end - at);
    for (let i = 0; i < voice.length; i++) voice[i] = toInt16(raw[i]! / 32768);
    diar.feed(raw.buffer);
    speech?.postMessage({ cmd: 'vad', pcm: voice, noisy: false }, [voice.buffer]);
  }

  /** One more worker: it starts and then takes pieces as they come. */
  private spawn(): void {
    const w = (this.opts.newAsr ?? (() => new AsrEngine()))();
    this.workers.push(w);
    const run = w.start(this.opts.modelsDir).then(() => this.recognize(w), (e: unknown) => { this.stop.abort(e); });
    this.runs.push(run);
  }

  private newPiece(from: number): void {
    this.pieces.push({ from, to: undefined, plan: undefined, taken: false, result: deferred<KeptLine[]>(), heard: false, windows: deferred<SegmentWindows>() });
    this.heard.push(0);
  }

  /** Finds new cuts and pieces whose audio is all in; wakes the workers and the speaker side. */
  private advance(final: boolean): void {
    this.noise.push(this.pcm, this.length, final);
    for (const cut of this.cutter.scan(this.pcm, this.length, final)) {
      this.pieces.at(-1)!.to = cut;
      this.newPiece(cut);
    }
    if (final) this.pieces.at(-1)!.to = this.length;
    for (const p of this.pieces) {
      if (p.plan || p.to === undefined) continue;
      const until = Math.min(this.length, p.to + LEAD_OUT);
      if (!final && this.length < p.to + LEAD_OUT) break;
      const lead = leadOf(p.from);
      p.plan = { from: p.from, to: p.to, lead, until, noise: this.noise.stateAt(lead), denoise: this.noise.noisyWithin(lead, until) };
    }
    // an empty file has one piece of nothing
    if (final && this.pieces.length === 1 && this.length === 0) this.pieces[0]!.result.resolve([]);
    // a worker more for each piece waiting that no idle one will take, up to the count asked for
    const waiting = this.pieces.filter((p) => p.plan && !p.taken && !p.result.settled).length;
    while (!this.stop.signal.aborted && this.workers.length < this.jobs && waiting > this.workers.length - this.busy) this.spawn();
    if (this.jobs > 1) {
      const unheard = this.pieces.filter((p) => p.plan && !p.heard).length;
      while (!this.stop.signal.aborted && this.speakers.length < this.jobs && unheard > this.speakers.length - this.speakersBusy) void this.spawnSpeaker().catch(() => undefined);
    }
    const woken = this.wake;
    this.wake = deferred<void>();
    woken.resolve();
  }

  /**
   * The index of the first piece a worker `wants`, waiting for one to be planned; −1 once
   * the run is stopped, or once every piece is `over` and no more will come.
   */
  private async nextPiece(wants: (p: Piece) => boolean, over: (p: Piece) => boolean): Promise<number> {
    for (;;) {
      if (this.stop.signal.aborted) return -1;
      const k = this.pieces.findIndex(wants);
      if (k >= 0) return k;
      if (this.finished && this.pieces.every(over)) return -1;
      await this.wake.promise;
    }
  }

  private async recognize(w: AsrEngine): Promise<void> {
    for (;;) {
      const k = await this.nextPiece((p) => !!p.plan && !p.taken && !p.result.settled, (p) => p.taken || p.result.settled);
      if (k < 0) return;
      const p = this.pieces[k]!;
      p.taken = true;
      this.busy++;
      try {
        p.lines = await this.recognizePiece(w, p.plan!, (at) => this.progress(k, at));
        // out before anyone waiting for the piece goes on
        this.emitLines();
        p.result.resolve(p.lines);
      } catch (e) {
        p.result.reject(e);
        this.stop.abort(e);
        return;
      } finally {
        this.busy--;
      }
    }
  }

  private progress(k: number, upTo: number): void {
    const p = this.pieces[k]!;
    this.heard[k] = Math.max(0, Math.min(p.to ?? upTo, upTo) - p.from);
    const total = Math.max(this.length, this.opts.expectedSamples ?? 0);
    let sum = 0;
    for (const h of this.heard) sum += h;
    const f = total === 0 ? 1 : Math.min(1, sum / total);
    if (f < this.progressShown) return;
    this.progressShown = f;
    this.opts.onProgress?.(f);
  }

  /** The lines of the recognized pieces before the first one still at work, in time order. */
  private emitLines(): void {
    for (; this.emitted < this.pieces.length; this.emitted++) {
      const lines = this.pieces[this.emitted]!.lines;
      if (!lines) return;
      for (const l of lines) {
        this.opts.onLine?.({ idx: this.lines++, start: l.start, end: l.end, text: l.text, chars: charTimes(l.text, l.tokens, l.timestamps, l.start, l.end) });
      }
    }
  }

  /**
   * One piece as its own recording on a worker: its lines with times from the file's start.
   * The worker hears the audio before the piece first, so its voice detector arrives at the
   * cut in the state it has there in one pass over the file, and a little after it, so the
   * detector closes the piece's last speech as that pass does; lines starting outside the
   * piece are dropped (they are the neighbours').
   */
  private async recognizePiece(w: AsrEngine, p: PiecePlan, onHeard: (upTo: number) => void): Promise<KeptLine[]> {
    const signal = this.stop.signal;
    // speech ending before the piece's lines may start is only there to set the detector
    w.begin(null, { noise: p.noise, denoise: p.denoise, keepFrom: Math.max(0, p.from - LINE_SHIFT - p.lead) });
    const inFlight: Promise<void>[] = [];
    let sent = 0;
    for (let at = p.lead; at < p.until; at += BLOCK) {
      if (signal.aborted) throw signal.reason;
      const block = this.pcm.slice(at, Math.min(p.until, at + BLOCK));
      // sent as if long ago: no partial texts, so finals come only where the detector closes speech
      w.feed(block.buffer, 0);
      if (++sent % GROUP !== 0) continue;
      const upTo = at + BLOCK;
      inFlight.push(w.sync().then(() => onHeard(upTo)));
      if (inFlight.length > 2) await inFlight.shift();
    }
    await Promise.all(inFlight);
    if (signal.aborted) throw signal.reason;
    await w.end();
    const kept = await w.kept();
    if (!w.isReady) throw new FileTranscribeError(`a recognition worker stopped: ${w.lastError ?? 'it ended unexpectedly'}`);
    onHeard(p.to);
    const offset = Math.floor((p.lead * 1000) / RATE);
    const fromMs = p.from === 0 ? -Infinity : ((p.from - LINE_SHIFT) * 1000) / RATE;
    const toMs = p.to === this.length && this.finished ? Infinity : ((p.to - LINE_SHIFT) * 1000) / RATE;
    return kept.map((l) => ({ ...l, start: l.start + offset, end: l.end + offset })).filter((l) => l.start >= fromMs && l.start < toMs);
  }

  /**
   * Feeds the speaker side the whole file in 100-ms blocks from its start, with the speech
   * stream a recognition worker would forward and each line once the audio has passed its end.
   * A block waits for the pieces it reaches, so every line goes out in time order.
   */
  private async feedSpeakerSide(diar: DiarEngine, speech: MessagePort | null, known?: readonly KeptLine[]): Promise<KeptLine[]> {
    const signal = this.stop.signal;
    const lines: KeptLine[] = [...known ?? []];
    const inFlight: Promise<unknown>[] = [];
    let taken = known ? this.pieces.length : 0;
    let sent = 0;
    for (let at = 0; ; at += BLOCK) {
      while (!this.finished && this.length < at + BLOCK && !signal.aborted) await this.wake.promise;
      if (signal.aborted) throw signal.reason;
      if (at >= this.length) break;
      // paced like a recognition worker, so a stop does not wait for minutes of queued audio
      if ((at / BLOCK) % SPEAKER_GROUP === 0 && at > 0) {
        inFlight.push(diar.times());
        if (inFlight.length > 2) await inFlight.shift();
      }
      const end = Math.min(this.length, at + BLOCK);
      while (taken < this.pieces.length && this.pieces[taken]!.from < end) lines.push(...await this.pieces[taken++]!.result.promise);
      this.sendSpeech(diar, speech, at, end);
      const endMs = (end * 1000) / RATE;
      while (sent < lines.length && lines[sent]!.end <= endMs) {
        const l = lines[sent]!;
        diar.line(sent++, l.start, l.end);
      }
    }
    while (taken < this.pieces.length) lines.push(...await this.pieces[taken++]!.result.promise);
    for (; sent < lines.length; sent++) diar.line(sent, lines[sent]!.start, lines[sent]!.end);
    return lines;
  }
}
