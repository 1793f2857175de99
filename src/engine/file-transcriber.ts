// A file through recognition on several cores: the audio is cut at long silences into pieces
// that recognition workers (each with its own recognizer) decode at once, while it is still
// being read. Their voice detectors' speech segments go to speaker workers as they close (the
// one detector pass over the file), and the windows of the whole file are clustered once, so
// the lines are re-split by the turns one pass would give.
import type { MessagePort } from 'node:worker_threads';
import { charTimes } from '../core/text.ts';
import { toInt16 } from '../core/round.ts';
import { AsrEngine } from './asr/asr-engine.ts';
import type { HeardLine } from './asr/heard-line.ts';
import { addTimes, type CallTimes } from './call-times.ts';
import { renumbered, resplit, type KeptLine } from './asr/resplit.ts';
import { deferred, type Deferred } from './deferred.ts';
import { DiarEngine, EMBED_ENTRY, type DiarEnd, type SegmentWindows } from './diar/diar-engine.ts';
import type { SpeechSpan } from './sherpa/vad.ts';
import { joinWindows } from './diar/worker/segment-windows.ts';
import { voicesOf } from './diar/worker/voices.ts';
import type { FinalTranscript } from './live-engine.ts';
import { LEAD_IN, LEAD_OUT, leadOf, NoiseTrack, type PiecePlan } from './piece-plan.ts';
import { PcmStore } from './pcm-store.ts';
import { LINE_SHIFT, SilenceCutter } from './silence-cuts.ts';
import { defaultJobs } from './worker-budget.ts';

const RATE = 16_000;
const BLOCK = 1600;
/**
 * Pieces per worker: two, so a worker finishing early finds more work, and no more, as each
 * piece re-hears 30 s before it (with four, eight workers heard 50 % of the file twice).
 */
const PIECES_PER_WORKER = 2;
/** A piece shorter than this is not worth a worker's `begin`. */
const MIN_PIECE = 40 * RATE;
/** Nor longer than this: what is held of the file while its pieces wait follows their length. */
const MAX_PIECE = 3 * 60 * RATE;
/** Audio behind a worker's read point that its detector's segments may still start in (a segment is at most 15 s). */
const SEGMENT_REACH = 60 * RATE;
/**
 * A speech segment that starts within this of the last one's end joins it for the speaker
 * side, up to SPEAKER_SEGMENT in all: the recognition detector's pauses are 0.3 s, the
 * speaker side's were 0.5 s, and replies of a word or two embedded alone (padded to a window)
 * came out as a speaker of their own.
 */
const SPEAKER_JOIN = 0.375 * RATE;
const SPEAKER_SEGMENT = 30 * RATE;
/**
 * Audio after which a file still without the windows for turns gets the speaker side's one
 * pass over it; the file is held from its start until then (38 MB). Far enough that the
 * reader of a speech file does not reach it before its first windows are in (with eight
 * workers it read five minutes in about 0.1 s and then waited for them).
 */
const FIRST_PASS_AFTER = 20 * 60 * RATE;
/** Speech segments queued on one speaker worker: enough that it never waits for the host. */
const EMBEDS_IN_FLIGHT = 2;
/**
 * Speaker workers per recognition worker: embedding a file's speech takes about half the
 * time recognizing it does (measured on the 30-minute bench dialogue), and each worker holds
 * its own models and runtime.
 */
const SPEAKERS_PER_JOB = 0.5;
/** The first piece is short, so the first lines are known within the first seconds of the file: its first save holds them. */
const FIRST_PIECE = 4 * RATE;
/** Blocks sent between two waits for a worker: it never holds more than about two seconds of audio, so a stop is quick. */
const GROUP = 10;
/** The same for the one pass of the speaker side, which takes audio faster. */
const SPEAKER_GROUP = 50;
/** Fewer windows than this give no turns: the whole file's live labels are wanted then. */
const MIN_TURN_WINDOWS = 20;
/**
 * What one worker hearing the whole file lets the reader run ahead of it: the file is then
 * held a few minutes at a time, however long it is.
 */
const ONE_WORKER_AHEAD = 2 * 60 * RATE;
/** What the reader may hold of a file for the workers' next pieces: half an hour of audio (58 MB). */
const HELD_AT_MOST = 30 * 60 * RATE;
/** Audio taken between two looks for cuts, plans and work to wake. */
const ADVANCE_EVERY = 10 * BLOCK;
/** A worker this close to the end of what was read has heard all of it, for the first pass's sake. */
const CAUGHT_UP = 3 * GROUP * BLOCK;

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
  /** Engines for the recognition workers, the speaker side's one pass and the speaker workers that embed (tests). */
  newAsr?: () => AsrEngine;
  newDiar?: () => DiarEngine;
  newEmbedder?: () => DiarEngine;
}

export interface FileTranscription extends FinalTranscript {
  /** Workers that ran and pieces the audio was cut into. */
  jobs: number;
  pieces: number;
  /** Where the workers' time went: the recognition workers together, and the speaker side. */
  times: { recognition: CallTimes; speaker: CallTimes };
  /** The most samples of the file held at once. */
  peakHeld: number;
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
  /** The next sample its worker is sent, once taken. */
  reading: number;
  /** Its lines once recognized. */
  lines?: KeptLine[];
  result: Deferred<KeptLine[]>;
  /** The speech segment its detector closed last, while the next may still join it. */
  open?: Segment;
  /** The lines given out while it was recognized (the piece read while it is recognized), in time order. */
  early: Array<{ start: number; end: number }>;
}

/** A speech segment of the file [start, end) and, once embedded, its windows. */
interface Segment {
  start: number;
  end: number;
  windows?: SegmentWindows;
}

interface Speaker {
  engine: DiarEngine;
  ready: boolean;
  inFlight: number;
}

/**
 * One file's transcription while it is read: `push` the audio as it comes, `finish` at its
 * end. Pieces go to the workers as soon as their audio is in; `room` lets a reader wait for
 * the first lines before it reads much further, and hold off while the workers are far behind.
 */
export class ChunkedTranscription {
  private readonly store = new PcmStore();
  private peakHeld = 0;
  private finished = false;
  private readonly cutter: SilenceCutter;
  private readonly noise = new NoiseTrack();
  private readonly pieces: Piece[] = [];
  private readonly jobs: number;
  /** What the reader may run ahead of the workers before `room` holds it off. */
  private readonly aheadLimit: number;
  private readonly workers: AsrEngine[] = [];
  /** Each worker's start and its pieces. */
  private readonly runs: Promise<void>[] = [];
  /** Workers at work on a piece. */
  private busy = 0;
  /** Speaker workers embedding the segments the recognition workers' detectors close. */
  private readonly speakers: Speaker[] = [];
  private readonly segments: Segment[] = [];
  private readonly queued: Segment[] = [];
  private embedsInFlight = 0;
  private windowCount = 0;
  /**
   * One pass of the speaker side over the whole file, for a file with too little speech for
   * turns (then only its live labels give speakers). Started only once the file runs on
   * without the windows for turns, and let go as soon as they suffice; until then the file
   * is held from its start.
   */
  private firstPass: DiarEngine | undefined;
  private readonly firstPassStop = new AbortController();
  /** Where the first pass reads, while it runs. */
  private firstPassAt = Infinity;
  private firstPassEnd: Promise<DiarEnd | undefined> = Promise.resolve(undefined);
  /** Time the host spent clustering the windows. */
  private clusterMs = 0;
  private readonly stop = new AbortController();
  private wake = deferred<void>();
  private readonly heard: number[] = [];
  /** Where the time of the recognition workers went, each taken as it is let go. */
  private readonly asrTimes: CallTimes[] = [];
  /** Set once every window is in and the speaker workers are let go. */
  private speakersLetGo = false;
  private progressShown = 0;
  /** The audio's length when it was last looked at for cuts and plans. */
  private advanced = 0;
  private emitted = 0;
  private lines = 0;
  private readonly allLines: Promise<KeptLine[]>;
  private readonly onAbort = (): void => this.cancel();

  constructor(private readonly opts: FileTranscribeOptions) {
    this.jobs = Math.max(1, Math.floor(opts.jobs ?? defaultJobs()));
    const expected = opts.expectedSamples ?? 0;
    // one worker hears the file as one piece: the result every other count is held to
    const target = this.jobs === 1 ? Infinity
      : Math.min(MAX_PIECE, Math.max(MIN_PIECE, Math.ceil(expected / (this.jobs * PIECES_PER_WORKER))));
    // a piece at work on each worker, and the next one for each read already, so that
    // workers finishing together find their next pieces (up to what is held at most); at
    // least a piece for each worker and the one being read
    const round = this.jobs * (target + LEAD_IN);
    this.aheadLimit = this.jobs === 1 ? ONE_WORKER_AHEAD : Math.max(Math.min(2 * round + target, HELD_AT_MOST), round + target);
    this.cutter = new SilenceCutter(target, this.jobs === 1 ? Infinity : FIRST_PIECE);
    this.newPiece(0);
    // one worker hears the file as it is read, from its start to wherever it ends
    if (this.jobs === 1) this.pieces[0]!.plan = { from: 0, to: Infinity, lead: 0, until: Infinity, noise: this.noise.stateAt(0), denoise: undefined };
    this.stop.signal.addEventListener('abort', () => {
      for (const p of this.pieces) p.result.reject(this.stop.signal.reason);
      this.firstPassStop.abort();
      this.notify();
    }, { once: true });
    if (opts.signal?.aborted) this.cancel();
    opts.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.allLines = this.collectLines();
    this.allLines.catch(() => undefined);
    // the workers load their models while the first piece is read: as many as the pieces of a
    // file of known length will keep busy, else the first piece's
    const pieces = this.jobs === 1 || expected === 0 ? 1 : 1 + Math.ceil(expected / target);
    for (let i = Math.min(this.jobs, pieces); i > 0; i--) this.spawn();
    // and a speaker worker: until the first windows are in, the reader is held at a few minutes
    this.spawnSpeaker();
  }

  /**
   * The first piece, once all its audio is in and until it is recognized: a reader that waits
   * for it before reading on has the first lines before it is far into the file.
   */
  get firstPiece(): Promise<void> | undefined {
    const p = this.pieces[0]!;
    // not the piece read while it is recognized: it needs the audio the reader would wait to give
    return p.plan && Number.isFinite(p.plan.until) && !p.result.settled ? p.result.promise.then(() => undefined, () => undefined) : undefined;
  }

  /**
   * Undefined while the reader may go on; else a promise that settles when it may: after the
   * first piece, and while the file held runs far ahead of busy workers, once they catch up.
   */
  get room(): Promise<void> | undefined {
    if (this.store.length > this.advanced && !this.finished) this.advance(false);
    const first = this.firstPiece;
    if (first) return first;
    if (!this.tooFarAhead()) return undefined;
    return (async () => {
      while (this.tooFarAhead() && !this.stop.signal.aborted) await this.wake.promise;
    })();
  }

  /** More audio; the caller may reuse its array. */
  push(pcm: Int16Array): void {
    if (this.finished || this.stop.signal.aborted) return;
    this.store.push(pcm);
    // the cuts, plans and wake-ups a second of audio at a time: each pass looks at every piece
    if (this.store.length - this.advanced >= ADVANCE_EVERY) this.advance(false);
  }

  /** The transcript of everything pushed. */
  async finish(): Promise<FileTranscription> {
    try {
      if (!this.finished) {
        this.finished = true;
        this.advance(true);
      }
      const lines = await this.allLines;
      await Promise.all(this.runs);
      while ((this.queued.length > 0 || this.embedsInFlight > 0) && !this.stop.signal.aborted) await this.wake.promise;
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      // every window is in: the speaker workers' memory goes back before the clustering
      const embedTimes = await Promise.all(this.speakers.filter((s) => s.ready).map((s) => s.engine.times()));
      // one still starting (a file too short to need it) is let go as well
      this.speakersLetGo = true;
      await Promise.all(this.speakers.map((s) => s.engine.dispose()));
      const d = await this.cluster();
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      const split = resplit(lines, d.turns.map((t) => [t.start, t.end, t.label] as const), d.live);
      const pitch = renumbered(d.pitch, split.map);
      const voices = renumbered(d.voices ?? [], split.map);
      const speaker = addTimes([...this.firstPass ? [await this.firstPass.times()] : [], ...embedTimes]);
      speaker.busy += this.clusterMs;
      return {
        lines: split.lines, pitch, ...(voices.size > 0 ? { voices } : {}),
        jobs: this.workers.length, pieces: this.pieces.length, times: { recognition: addTimes(this.asrTimes), speaker },
        peakHeld: this.peakHeld,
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
    await Promise.all([...this.workers, ...this.firstPass ? [this.firstPass] : [], ...this.speakers.map((s) => s.engine)].map((w) => w.dispose()));
  }

  private newDiar(): DiarEngine {
    return (this.opts.newDiar ?? (() => new DiarEngine()))();
  }

  private notify(): void {
    this.startFirstPassIfDue();
    const woken = this.wake;
    this.wake = deferred<void>();
    woken.resolve();
  }

  private tooFarAhead(): boolean {
    // work that needs no more audio (a worker behind what was read, a piece waiting for one,
    // segments to embed), which wakes the reader as it goes; a worker that has caught up
    // with the reader waits for it
    const length = this.store.length;
    const working = this.embedsInFlight > 0 || this.queued.length > 0
      || this.pieces.some((p) => p.plan && !p.result.settled && (!p.taken || p.reading < Math.min(length, p.plan.until)))
      || this.firstPassAt + BLOCK < length - CAUGHT_UP;
    // the file is held from its start while the first pass may be wanted: the workers' windows come first
    const waitForWindows = this.firstPassWanted() && this.store.length > FIRST_PASS_AFTER;
    return working && (this.store.held > this.aheadLimit || waitForWindows);
  }

  /** Whether the first pass may yet be needed and has not been started. */
  private firstPassWanted(): boolean {
    return !this.firstPass && !this.firstPassStop.signal.aborted && this.windowCount < MIN_TURN_WINDOWS;
  }

  /** Starts the first pass once the file has run on this far without the windows for turns and no worker is at work, or at its end. */
  private startFirstPassIfDue(): void {
    if (!this.firstPassWanted() || this.stop.signal.aborted) return;
    // only once the workers have heard all that was read (they may yet find the speech for
    // turns in it), and at the end only once they are done
    if (this.embedsInFlight > 0 || this.queued.length > 0) return;
    const length = this.store.length;
    // (a piece still being read is at no worker yet)
    const heardAll = this.pieces.every((p) => !p.plan || p.result.settled || (p.taken && p.reading >= length - CAUGHT_UP));
    const due = this.finished ? this.pieces.every((p) => p.result.settled) : length > FIRST_PASS_AFTER && heardAll && this.emitted + this.busy > 0;
    if (!due) return;
    const diar = this.newDiar();
    this.firstPass = diar;
    this.firstPassAt = 0;
    this.firstPassEnd = diar.start(this.opts.modelsDir).then(() => this.passOnce(diar));
    // a failed start fails the run, and `finish` says why
    this.firstPassEnd.catch((e: unknown) => this.stop.abort(e));
  }

  /** Every piece's lines in time order, once all are recognized. */
  private async collectLines(): Promise<KeptLine[]> {
    const lines: KeptLine[] = [];
    for (let k = 0; ; k++) {
      while (k >= this.pieces.length && !this.finished && !this.stop.signal.aborted) await this.wake.promise;
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      if (k >= this.pieces.length) return lines;
      lines.push(...await this.pieces[k]!.result.promise);
    }
  }

  /**
   * The segments' windows clustered once, in time order: the turns, pitch and voices of one
   * pass over the file. Too little speech for turns leaves the lines to the first pass's live
   * labels.
   */
  private async cluster(): Promise<DiarEnd> {
    if (this.windowCount < MIN_TURN_WINDOWS) {
      this.startFirstPassIfDue();
      const d = await this.firstPassEnd;
      if (d) return d;
    }
    const t0 = performance.now();
    const parts = this.segments.filter((s) => s.windows).sort((a, b) => a.start - b.start).map((s) => s.windows!);
    const d = joinWindows(parts);
    const turns = d.run(MIN_TURN_WINDOWS);
    this.clusterMs += performance.now() - t0;
    return {
      turns, pitch: turns.length === 0 ? new Map() : new Map(d.pitchBySpeaker()), live: [],
      ...(turns.length === 0 ? {} : { voices: new Map(voicesOf(d).map(([k, c, windows]) => [k, { centroid: Array.from(c), windows }])) }),
    };
  }

  /**
   * A segment a piece's detector closed (samples from where its worker began hearing). The
   * speaker side takes speech as a detector with longer pauses and segments would: one that
   * starts soon after the last joins it, so quick replies are embedded in their context.
   */
  private onSpeech(p: Piece, span: SpeechSpan): void {
    const start = p.plan!.lead + span.start;
    const end = start + span.length;
    const open = p.open;
    if (open && start - open.end < SPEAKER_JOIN && end - open.start <= SPEAKER_SEGMENT) {
      open.end = end;
      return;
    }
    this.closeSpeech(p);
    p.open = { start, end };
  }

  /** The piece's open segment to the speaker side, if it is the piece's own. */
  private closeSpeech(p: Piece): void {
    const seg = p.open;
    p.open = undefined;
    if (!seg) return;
    const plan = p.plan!;
    const from = p.from === 0 ? -Infinity : p.from - LINE_SHIFT;
    const to = plan.to === this.store.length && this.finished ? Infinity : plan.to - LINE_SHIFT;
    // the neighbours' segments are theirs; a segment too short for a feature frame gives no window
    if (seg.start < from || seg.start >= to || seg.end - seg.start < 400) return;
    this.segments.push(seg);
    this.queued.push(seg);
    this.pumpSpeech();
  }

  /** Hands queued segments to the speaker worker with the fewest at hand, starting more up to the count asked for. */
  private pumpSpeech(): void {
    while (this.queued.length > 0 && !this.stop.signal.aborted) {
      let best: Speaker | undefined;
      for (const s of this.speakers) if (s.ready && (!best || s.inFlight < best.inFlight)) best = s;
      // one more while the segments waiting outnumber what those starting will take at once
      const starting = this.speakers.filter((s) => !s.ready).length;
      if ((!best || best.inFlight > 0) && this.queued.length > starting * EMBEDS_IN_FLIGHT && this.speakers.length < Math.ceil(this.jobs * SPEAKERS_PER_JOB)) this.spawnSpeaker();
      if (!best || best.inFlight >= EMBEDS_IN_FLIGHT) return;
      const seg = this.queued.shift()!;
      best.inFlight++;
      this.embedsInFlight++;
      const pcm = this.store.slice(seg.start, seg.end);
      const speaker = best;
      void speaker.engine.embed(seg.start, pcm).then((w) => {
        speaker.inFlight--;
        this.embedsInFlight--;
        if (!w) {
          if (!this.stop.signal.aborted) this.stop.abort(new FileTranscribeError('a speaker worker stopped before it gave its windows'));
          return;
        }
        seg.windows = w;
        this.windowCount += w.starts.length;
        if (this.windowCount >= MIN_TURN_WINDOWS) this.firstPassStop.abort();
        this.release();
        this.pumpSpeech();
        this.notify();
      });
    }
  }

  private spawnSpeaker(): void {
    const s: Speaker = { engine: (this.opts.newEmbedder ?? (() => new DiarEngine({ entry: EMBED_ENTRY, bundled: true, smallHeap: true })))(), ready: false, inFlight: 0 };
    this.speakers.push(s);
    s.engine.start(this.opts.modelsDir).then(() => {
      s.ready = true;
      this.pumpSpeech();
    }, (e: unknown) => { if (!this.speakersLetGo) this.stop.abort(e); });
  }

  /**
   * The speaker side of one pass over the whole file on a worker of its own, in 100-ms blocks
   * from its start, with the speech stream a recognition worker would forward and each line
   * once the audio has passed its end; undefined once let go. A block waits for the pieces it
   * reaches, so every line goes out in time order.
   */
  private async passOnce(diar: DiarEngine): Promise<DiarEnd | undefined> {
    const port = diar.begin();
    const signal = this.stop.signal;
    const letGo = this.firstPassStop.signal;
    const gone = new Promise<undefined>((resolve) => letGo.addEventListener('abort', () => resolve(undefined), { once: true }));
    // one worker hearing the file as it is read: its lines as they come, those ending in a
    // block all known once that worker has heard a second past it
    const one = this.jobs === 1 ? this.pieces[0]! : undefined;
    try {
      const got: Array<{ start: number; end: number }> = [];
      // once recognized, the piece's lines (of which those given out early are the first)
      const known = (): ReadonlyArray<{ start: number; end: number }> => one ? one.lines ?? one.early : got;
      const inFlight: Promise<unknown>[] = [];
      let taken = 0;
      let sent = 0;
      for (let at = 0; ; at += BLOCK) {
        while (!this.finished && this.store.length < at + BLOCK && !letGo.aborted) await this.wake.promise;
        if (signal.aborted) throw signal.reason;
        if (letGo.aborted) return undefined;
        this.firstPassAt = at;
        if (at >= this.store.length) break;
        // paced like a recognition worker, so a stop does not wait for minutes of queued audio
        if ((at / BLOCK) % SPEAKER_GROUP === 0 && at > 0) {
          inFlight.push(diar.times());
          if (inFlight.length > 2 && await Promise.race([inFlight.shift(), gone]) === undefined && letGo.aborted) return undefined;
        }
        const end = Math.min(this.store.length, at + BLOCK);
        if (one) {
          while (!one.result.settled && this.heard[0]! < end + RATE && !signal.aborted && !letGo.aborted) await this.wake.promise;
          if (signal.aborted) throw signal.reason;
          if (letGo.aborted) return undefined;
        }
        while (!one && taken < this.pieces.length && this.pieces[taken]!.from < end) {
          const some = await Promise.race([this.pieces[taken++]!.result.promise, gone]);
          if (!some) return undefined;
          got.push(...some);
        }
        this.sendSpeech(diar, port, at, end);
        // a reader held off while this pass was behind may go on
        this.notify();
        const endMs = (end * 1000) / RATE;
        const lines = known();
        while (sent < lines.length && lines[sent]!.end <= endMs) {
          const l = lines[sent]!;
          diar.line(sent++, l.start, l.end);
        }
      }
      if (one && await Promise.race([one.result.promise, gone]) === undefined) return undefined;
      while (!one && taken < this.pieces.length) {
        const some = await Promise.race([this.pieces[taken++]!.result.promise, gone]);
        if (!some) return undefined;
        got.push(...some);
      }
      const lines = known();
      for (; sent < lines.length; sent++) diar.line(sent, lines[sent]!.start, lines[sent]!.end);
      return await diar.end();
    } finally {
      port?.close();
      this.firstPassAt = Infinity;
      if (letGo.aborted) void diar.dispose();
      this.release();
    }
  }

  /** One block of the file to the first pass: the raw audio, and the speech stream a recognition worker would forward. */
  private sendSpeech(diar: DiarEngine, speech: MessagePort | null, at: number, end: number): void {
    const raw = this.store.slice(at, end);
    const voice = new Int16Array(end - at);
    for (let i = 0; i < voice.length; i++) voice[i] = toInt16(raw[i]! / 32768);
    diar.feed(raw.buffer as ArrayBuffer);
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
    this.pieces.push({ from, to: undefined, plan: undefined, taken: false, reading: leadOf(from), result: deferred<KeptLine[]>(), early: [] });
    this.heard.push(0);
  }

  /** Lets go of the audio that no worker, queued segment or the first pass needs any more. */
  private release(): void {
    let low = Math.min(this.scanned, this.firstPassWanted() ? 0 : this.firstPassAt);
    for (const p of this.pieces) {
      if (p.result.settled) continue;
      low = Math.min(low, p.taken ? p.reading - SEGMENT_REACH : p.reading, p.open?.start ?? Infinity);
    }
    for (const s of this.queued) low = Math.min(low, s.start);
    this.store.dropBefore(low);
  }

  /** The first sample the cuts and the noise verdict have yet to take (none are wanted for one worker). */
  private get scanned(): number {
    return this.jobs === 1 ? this.store.length : Math.min(this.noise.heard, this.cutter.scanned);
  }

  /** Finds new cuts and pieces whose audio is all in; wakes the workers and the speaker side. */
  private advance(final: boolean): void {
    const length = this.store.length;
    this.advanced = length;
    if (this.jobs > 1) {
      const from = this.scanned;
      const recent = this.store.view(from, length);
      this.noise.push(recent, length, final, from);
      for (const cut of this.cutter.scan(recent, length, final, from)) {
        this.pieces.at(-1)!.to = cut;
        this.newPiece(cut);
      }
    }
    if (final) {
      const last = this.pieces.at(-1)!;
      last.to = length;
      if (last.plan && !Number.isFinite(last.plan.until)) {
        last.plan.to = length;
        last.plan.until = length;
      }
    }
    for (const p of this.pieces) {
      if (p.plan || p.to === undefined) continue;
      const until = Math.min(length, p.to + LEAD_OUT);
      if (!final && length < p.to + LEAD_OUT) break;
      const lead = leadOf(p.from);
      p.plan = { from: p.from, to: p.to, lead, until, noise: this.noise.stateAt(lead), denoise: this.noise.noisyWithin(lead, until) };
    }
    // an empty file has one piece of nothing
    if (final && this.pieces.length === 1 && length === 0) this.pieces[0]!.result.resolve([]);
    // a worker more for each piece waiting that no idle one will take, up to the count asked for
    const waiting = this.pieces.filter((p) => p.plan && !p.taken && !p.result.settled).length;
    while (!this.stop.signal.aborted && this.workers.length < this.jobs && waiting > this.workers.length - this.busy) this.spawn();
    this.peakHeld = Math.max(this.peakHeld, this.store.held);
    this.release();
    this.notify();
  }

  /**
   * The index of the first piece a worker can take, taken for it, waiting for one to be
   * planned; −1 once the run is stopped, or once every piece is taken and no more will come.
   * Taken here, in the same step as it is found: workers woken together would otherwise
   * find the same piece.
   */
  private async nextPiece(): Promise<number> {
    for (;;) {
      if (this.stop.signal.aborted) return -1;
      const k = this.pieces.findIndex((p) => !!p.plan && !p.taken && !p.result.settled);
      if (k >= 0) {
        this.pieces[k]!.taken = true;
        return k;
      }
      if (this.finished && this.pieces.every((p) => p.taken || p.result.settled)) return -1;
      await this.wake.promise;
    }
  }

  private async recognize(w: AsrEngine): Promise<void> {
    for (;;) {
      const k = await this.nextPiece();
      if (k < 0) {
        // no more pieces for anyone: its memory goes back before the run's end
        if (!this.stop.signal.aborted) this.asrTimes.push(await w.times());
        // waited for: its memory is back before the end's clustering allocates
        await w.dispose();
        return;
      }
      const p = this.pieces[k]!;
      this.busy++;
      const off = w.speech.subscribe((span) => this.onSpeech(p, span));
      // the piece read while it is recognized starts the file: its lines go out as they come
      const offLines = this.jobs !== 1 ? () => {} : w.finals.subscribe((l) => {
        p.early.push({ start: l.start, end: l.end });
        this.opts.onLine?.({ ...l, idx: this.lines++ });
      });
      try {
        p.lines = await this.recognizePiece(w, p, (at) => this.progress(k, at));
        // every segment of the piece is in by now
        this.closeSpeech(p);
        // out before anyone waiting for the piece goes on
        this.emitLines();
        p.result.resolve(p.lines);
      } catch (e) {
        p.result.reject(e);
        this.stop.abort(e);
        return;
      } finally {
        off();
        offLines();
        this.busy--;
        this.release();
        this.notify();
      }
    }
  }

  private progress(k: number, upTo: number): void {
    const p = this.pieces[k]!;
    this.heard[k] = Math.max(0, Math.min(p.to ?? upTo, upTo) - p.from);
    const total = Math.max(this.store.length, this.opts.expectedSamples ?? 0);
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
      const piece = this.pieces[this.emitted]!;
      const lines = piece.lines;
      if (!lines) return;
      for (const l of lines.slice(piece.early.length)) {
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
  private async recognizePiece(w: AsrEngine, piece: Piece, onHeard: (upTo: number) => void): Promise<KeptLine[]> {
    const signal = this.stop.signal;
    const p = piece.plan!;
    // speech ending before the piece's lines may start is only there to set the detector
    w.begin(null, { noise: p.noise, denoise: p.denoise, keepFrom: Math.max(0, p.from - LINE_SHIFT - p.lead), speech: true });
    const inFlight: Promise<void>[] = [];
    let sent = 0;
    // `until` is known from the start, or (one worker hearing the file as it is read) at its end
    const until = (): number => piece.plan!.until;
    for (let at = p.lead; ; at += BLOCK) {
      while (!signal.aborted && !this.finished && this.store.length < Math.min(until(), at + BLOCK)) {
        // caught up with the reader: it may be waiting for this worker
        this.notify();
        await this.wake.promise;
      }
      if (signal.aborted) throw signal.reason;
      if (at >= until()) break;
      const block = this.store.slice(at, Math.min(until(), at + BLOCK));
      piece.reading = at + block.length;
      // sent as if long ago: no partial texts, so finals come only where the detector closes speech
      w.feed(block.buffer as ArrayBuffer, 0);
      if (++sent % GROUP !== 0) continue;
      const upTo = at + BLOCK;
      inFlight.push(w.sync().then(() => onHeard(upTo)));
      if (inFlight.length > 2) {
        await inFlight.shift();
        this.release();
        // a reader held off while this worker was behind may go on
        this.notify();
      }
    }
    await Promise.all(inFlight);
    if (signal.aborted) throw signal.reason;
    await w.end();
    const kept = await w.kept();
    if (!w.isReady) throw new FileTranscribeError(`a recognition worker stopped: ${w.lastError ?? 'it ended unexpectedly'}`);
    onHeard(p.to);
    const offset = Math.floor((p.lead * 1000) / RATE);
    const fromMs = p.from === 0 ? -Infinity : ((p.from - LINE_SHIFT) * 1000) / RATE;
    const toMs = p.to === this.store.length && this.finished ? Infinity : ((p.to - LINE_SHIFT) * 1000) / RATE;
    return kept.map((l) => ({ ...l, start: l.start + offset, end: l.end + offset })).filter((l) => l.start >= fromMs && l.start < toMs);
  }
}
