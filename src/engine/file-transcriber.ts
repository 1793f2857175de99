// A whole file through recognition on several cores: the audio is cut at long silences into
// pieces that recognition workers (each with its own recognizer) decode at once; the speaker
// side hears the whole file once, in order, and the lines are re-split by its turns as one.
import type { MessagePort } from 'node:worker_threads';
import { toInt16 } from '../core/round.ts';
import { AsrEngine } from './asr/asr-engine.ts';
import { addTimes, type CallTimes } from './call-times.ts';
import { resplit, type KeptLine } from './asr/resplit.ts';
import { deferred, type Deferred } from './deferred.ts';
import { DiarEngine, type SpeakerVoiceprint } from './diar/diar-engine.ts';
import type { FinalTranscript } from './live-engine.ts';
import { planPieces, type PiecePlan } from './piece-plan.ts';
import { LINE_SHIFT, pieces, silenceCuts } from './silence-cuts.ts';
import { defaultJobs } from './worker-budget.ts';

const RATE = 16_000;
const BLOCK = 1600;
/** Pieces per worker: enough that workers finishing early find more work. */
const PIECES_PER_WORKER = 4;
/** A piece shorter than this is not worth a worker's `begin`. */
const MIN_PIECE = 40 * RATE;
/** Blocks sent between two waits for a worker: it never holds more than about two seconds of audio, so a stop is quick. */
const GROUP = 10;
/** The same for the speaker side, which takes audio faster. */
const SPEAKER_GROUP = 50;

export type FileTranscribeCode = 'failed' | 'cancelled';

export class FileTranscribeError extends Error {
  override name = 'FileTranscribeError';
  constructor(message: string, readonly code: FileTranscribeCode = 'failed') {
    super(message);
  }
}

export interface FileTranscribeOptions {
  modelsDir: string;
  /** Recognition workers; by default from the cores and the free memory. */
  jobs?: number;
  /** Share of the audio recognized so far, 0 … 1. */
  onProgress?: (fraction: number) => void;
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
  if (opts.signal?.aborted) throw cancelled();
  const jobs = Math.max(1, Math.floor(opts.jobs ?? defaultJobs()));
  const target = jobs === 1 ? pcm.length : Math.max(MIN_PIECE, Math.ceil(pcm.length / (jobs * PIECES_PER_WORKER)));
  const plans = planPieces(pcm, pieces(pcm.length, silenceCuts(pcm, target)));
  const workers = Array.from({ length: Math.max(1, Math.min(jobs, plans.length)) }, () => (opts.newAsr ?? (() => new AsrEngine()))());
  const diar = (opts.newDiar ?? (() => new DiarEngine()))();
  const results: Deferred<KeptLine[]>[] = plans.map(() => deferred<KeptLine[]>());
  // A stop, or a piece that failed, ends every piece still to come.
  const stop = new AbortController();
  const onAbort = (): void => stop.abort(cancelled());
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  stop.signal.addEventListener('abort', () => { for (const r of results) r.reject(stop.signal.reason); }, { once: true });
  try {
    await Promise.all([...workers.map((w) => w.start(opts.modelsDir)), diar.start(opts.modelsDir)]);
    if (stop.signal.aborted) throw stop.signal.reason;
    let next = 0;
    const heard = new Float64Array(plans.length);
    const progress = (k: number, upTo: number): void => {
      const p = plans[k]!;
      heard[k] = Math.max(0, Math.min(p.to, upTo) - p.from);
      let sum = 0;
      for (const h of heard) sum += h;
      opts.onProgress?.(pcm.length === 0 ? 1 : sum / pcm.length);
    };
    const recognize = async (w: AsrEngine): Promise<void> => {
      while (next < plans.length && !stop.signal.aborted) {
        const k = next++;
        try {
          results[k]!.resolve(await recognizePiece(w, pcm, plans[k]!, stop.signal, (at) => progress(k, at)));
        } catch (e) {
          results[k]!.reject(e);
          stop.abort(e);
          return;
        }
      }
    };
    const recognizing = Promise.all(workers.map(recognize));
    const speech = diar.begin();
    let lines: KeptLine[];
    let d: Awaited<ReturnType<DiarEngine['end']>>;
    try {
      lines = await feedSpeakerSide(diar, speech, pcm, plans, results, stop.signal);
      await recognizing;
      d = await diar.end();
    } finally {
      speech?.close();
    }
    if (stop.signal.aborted) throw stop.signal.reason;
    const split = resplit(lines, d.turns.map((t) => [t.start, t.end, t.label] as const), d.live);
    const pitch = new Map<number, number>();
    for (const [speaker, hz] of d.pitch) {
      const to = split.map.get(speaker);
      if (to !== undefined) pitch.set(to, hz);
    }
    const voices = new Map<number, SpeakerVoiceprint>();
    for (const [speaker, v] of d.voices ?? []) {
      const to = split.map.get(speaker);
      if (to !== undefined) voices.set(to, v);
    }
    const [asrTimes, speakerTimes] = await Promise.all([Promise.all(workers.map((w) => w.times())), diar.times()]);
    return {
      lines: split.lines, pitch, ...(voices.size > 0 ? { voices } : {}),
      jobs: workers.length, pieces: plans.length, times: { recognition: addTimes(asrTimes), speaker: speakerTimes },
    };
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    // Nothing more is handed out: a worker stops after the audio it already holds.
    stop.abort(cancelled());
    await Promise.all([...workers.map((w) => w.dispose()), diar.dispose()]);
  }
}

/**
 * One piece as its own recording on a worker: its lines with times from the file's start.
 * The worker hears the audio before the piece first, so its voice detector arrives at the
 * cut in the state it has there in one pass over the file, and a little after it, so the
 * detector closes the piece's last speech as that pass does; lines starting outside the
 * piece are dropped (they are the neighbours').
 */
async function recognizePiece(
  w: AsrEngine, pcm: Int16Array, p: PiecePlan, signal: AbortSignal, onHeard: (upTo: number) => void,
): Promise<KeptLine[]> {
  w.begin(null, { noise: p.noise, denoise: p.denoise });
  const inFlight: Promise<void>[] = [];
  let sent = 0;
  for (let at = p.lead; at < p.until; at += BLOCK) {
    if (signal.aborted) throw signal.reason;
    const block = pcm.slice(at, Math.min(p.until, at + BLOCK));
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
  const toMs = p.to === pcm.length ? Infinity : ((p.to - LINE_SHIFT) * 1000) / RATE;
  return kept.map((l) => ({ ...l, start: l.start + offset, end: l.end + offset })).filter((l) => l.start >= fromMs && l.start < toMs);
}

/**
 * Feeds the speaker side the whole file in 100-ms blocks from its start, with the speech
 * stream a recognition worker would forward and each line once the audio has passed its end.
 * A block waits for the pieces it reaches, so every line goes out in time order.
 */
async function feedSpeakerSide(
  diar: DiarEngine,
  speech: MessagePort | null,
  pcm: Int16Array,
  parts: readonly PiecePlan[],
  results: Deferred<KeptLine[]>[],
  signal: AbortSignal,
): Promise<KeptLine[]> {
  const lines: KeptLine[] = [];
  const inFlight: Promise<unknown>[] = [];
  let known = 0;
  let sent = 0;
  {
    for (let at = 0; at < pcm.length; at += BLOCK) {
      if (signal.aborted) throw signal.reason;
      // paced like a recognition worker, so a stop does not wait for minutes of queued audio
      if ((at / BLOCK) % SPEAKER_GROUP === 0 && at > 0) {
        inFlight.push(diar.times());
        if (inFlight.length > 2) await inFlight.shift();
      }
      const end = Math.min(pcm.length, at + BLOCK);
      while (known < parts.length && parts[known]!.from < end) lines.push(...await results[known++]!.promise);
      const raw = pcm.slice(at, end);
      const voice = new Int16Array(end - at);
      for (let i = 0; i < voice.length; i++) voice[i] = toInt16(raw[i]! / 32768);
      diar.feed(raw.buffer);
      speech?.postMessage({ cmd: 'vad', pcm: voice, noisy: false }, [voice.buffer]);
      const endMs = (end * 1000) / RATE;
      while (sent < lines.length && lines[sent]!.end <= endMs) {
        const l = lines[sent]!;
        diar.line(sent++, l.start, l.end);
      }
    }
    while (known < parts.length) lines.push(...await results[known++]!.promise);
    for (; sent < lines.length; sent++) diar.line(sent, lines[sent]!.start, lines[sent]!.end);
    return lines;
  }
}
