// A whole file through recognition on several cores: the audio is cut at long silences into
// pieces that recognition workers (each with its own recognizer) decode at once; the speaker
// side hears the whole file once, in order, and the lines are re-split by its turns as one.
import { availableParallelism, freemem } from 'node:os';
import type { MessagePort } from 'node:worker_threads';
import { toInt16 } from '../core/round.ts';
import { AsrEngine } from './asr/asr-engine.ts';
import { addTimes, type CallTimes } from './call-times.ts';
import { resplit, type KeptLine } from './asr/resplit.ts';
import { deferred, type Deferred } from './deferred.ts';
import { DiarEngine } from './diar/diar-engine.ts';
import type { FinalTranscript } from './live-engine.ts';
import { LINE_SHIFT, pieces, silenceCuts } from './silence-cuts.ts';

const RATE = 16_000;
const BLOCK = 1600;
/** Pieces per worker: enough that workers finishing early find more work. */
const PIECES_PER_WORKER = 4;
/** A piece shorter than this is not worth a worker's `begin`. */
const MIN_PIECE = 40 * RATE;
/** Audio before a piece that its worker hears first (and whose lines it drops). */
const LEAD_IN = 8 * RATE;
const GRID = 12_800;
/** Audio after a piece that its worker hears too. */
const LEAD_OUT = RATE;
/** What one recognition worker holds (recognizer, detector, denoiser, buffers), measured. */
export const WORKER_MEMORY_MB = 400;
const MAX_JOBS = 8;

export class FileTranscribeError extends Error {
  override name = 'FileTranscribeError';
  readonly code = 'failed';
}

export interface FileTranscribeOptions {
  modelsDir: string;
  /** Recognition workers; by default from the cores and the free memory. */
  jobs?: number;
  /** Share of the audio recognized so far, 0 … 1. */
  onProgress?: (fraction: number) => void;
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

/** Workers for this machine: half its cores (each recognizer runs 4 threads), as memory allows. */
export function defaultJobs(cores = availableParallelism(), freeBytes = freemem()): number {
  const byMemory = Math.floor(freeBytes / (WORKER_MEMORY_MB * 1024 * 1024));
  return Math.max(1, Math.min(MAX_JOBS, Math.floor(cores / 2), byMemory));
}

/**
 * Transcribes 16-bit mono PCM at 16 kHz. With one job the file is one piece, decoded as a
 * recording is; more jobs give the same lines and speakers sooner.
 */
export async function transcribeFile(pcm: Int16Array, opts: FileTranscribeOptions): Promise<FileTranscription> {
  const jobs = Math.max(1, Math.floor(opts.jobs ?? defaultJobs()));
  const target = jobs === 1 ? pcm.length : Math.max(MIN_PIECE, Math.ceil(pcm.length / (jobs * PIECES_PER_WORKER)));
  const parts = pieces(pcm.length, silenceCuts(pcm, target));
  const workers = Array.from({ length: Math.max(1, Math.min(jobs, parts.length)) }, () => (opts.newAsr ?? (() => new AsrEngine()))());
  const diar = (opts.newDiar ?? (() => new DiarEngine()))();
  try {
    await Promise.all([...workers.map((w) => w.start(opts.modelsDir)), diar.start(opts.modelsDir)]);
    const results: Deferred<KeptLine[]>[] = parts.map(() => deferred<KeptLine[]>());
    let next = 0;
    let recognized = 0;
    const recognize = async (w: AsrEngine): Promise<void> => {
      while (next < parts.length) {
        const k = next++;
        const [from, to] = parts[k]!;
        try {
          results[k]!.resolve(await recognizePiece(w, pcm, from, to));
        } catch (e) {
          results[k]!.reject(e);
          return;
        }
        recognized += to - from;
        opts.onProgress?.(pcm.length === 0 ? 1 : recognized / pcm.length);
      }
    };
    const recognizing = Promise.all(workers.map(recognize));
    const speech = diar.begin();
    let lines: KeptLine[];
    let d: Awaited<ReturnType<DiarEngine['end']>>;
    try {
      lines = await feedSpeakerSide(diar, speech, pcm, parts, results);
      await recognizing;
      d = await diar.end();
    } finally {
      speech?.close();
    }
    const split = resplit(lines, d.turns.map((t) => [t.start, t.end, t.label] as const), d.live);
    const pitch = new Map<number, number>();
    for (const [speaker, hz] of d.pitch) {
      const to = split.map.get(speaker);
      if (to !== undefined) pitch.set(to, hz);
    }
    const [asrTimes, speakerTimes] = await Promise.all([Promise.all(workers.map((w) => w.times())), diar.times()]);
    return { lines: split.lines, pitch, jobs: workers.length, pieces: parts.length, times: { recognition: addTimes(asrTimes), speaker: speakerTimes } };
  } finally {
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
async function recognizePiece(w: AsrEngine, pcm: Int16Array, from: number, to: number): Promise<KeptLine[]> {
  // on the file's grid of 100-ms blocks and 512-sample detector windows: the detector judges
  // each block's windows together, so the same blocks give the same speech starts
  const lead = Math.max(0, Math.floor((from - LEAD_IN) / GRID) * GRID);
  w.begin(null);
  const until = Math.min(pcm.length, to + LEAD_OUT);
  for (let at = lead; at < until; at += BLOCK) {
    const block = pcm.slice(at, Math.min(until, at + BLOCK));
    // sent as if long ago: no partial texts, so finals come only where the detector closes speech
    w.feed(block.buffer, 0);
  }
  await w.end();
  const kept = await w.kept();
  if (!w.isReady) throw new FileTranscribeError(`a recognition worker stopped: ${w.lastError ?? 'it ended unexpectedly'}`);
  const offset = Math.floor((lead * 1000) / RATE);
  const fromMs = from === 0 ? -Infinity : ((from - LINE_SHIFT) * 1000) / RATE;
  const toMs = to === pcm.length ? Infinity : ((to - LINE_SHIFT) * 1000) / RATE;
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
  parts: ReadonlyArray<readonly [number, number]>,
  results: Deferred<KeptLine[]>[],
): Promise<KeptLine[]> {
  const lines: KeptLine[] = [];
  let known = 0;
  let sent = 0;
  {
    for (let at = 0; at < pcm.length; at += BLOCK) {
      const end = Math.min(pcm.length, at + BLOCK);
      while (known < parts.length && parts[known]![0] < end) lines.push(...await results[known++]!.promise);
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
