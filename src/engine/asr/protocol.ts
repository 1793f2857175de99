// Messages between the host (AsrEngine) and the "asr" worker: "cmd" towards the worker,
// "type" back. Audio travels as transferred ArrayBuffers.
import type { MessagePort } from 'node:worker_threads';
import type { CallTimes } from '../call-times.ts';
import { requestId, withId } from '../request-id.ts';
import { commandName, isPort, malformed, MessageError } from '../wire.ts';
import type { NoiseState } from './noise-verdict.ts';
import type { KeptLine, LineRecord, Turn } from './resplit.ts';

export type AsrCommand =
  | { cmd: 'init'; dir: string }
  /**
   * `to`: the diarization worker's channel, which gets the detector's input stream. A piece
   * of a file gives the file's noise verdict where it starts (`noise`), and `denoise: false`
   * when that verdict never asks for denoised audio within it; speech ending before sample
   * `keepFrom` (counted from the recording's start) is heard but not decoded. `speech: true`
   * reports each speech segment the detector closes ("speech"), so a file's speaker side
   * embeds these instead of running a detector of its own.
   */
  | { cmd: 'begin'; to: MessagePort | null; noise?: NoiseState; denoise?: boolean; keepFrom?: number; speech?: boolean }
  /** `t`: wall-clock ms when the host sent the block */
  | { cmd: 'audio'; pcm: ArrayBuffer | ArrayBufferView; t: number }
  /** `id` (on every command the host waits for) comes back in the answer. */
  | { cmd: 'end'; id?: number }
  | { cmd: 'resplit'; turns: Turn[]; live: number[]; id?: number }
  /** Answered with "kept": the recording's lines with their tokens, for a re-split made elsewhere. */
  | { cmd: 'kept'; id?: number }
  /** Answered with "times": where the worker's time went so far. */
  | { cmd: 'times'; id?: number }
  /** Answered with "synced" once everything sent before it is handled: the host's flow control. */
  | { cmd: 'sync'; id?: number }
  /** Ends the worker thread once everything sent before is handled. */
  | { cmd: 'close' };

export type AsrReply =
  | { type: 'port'; port: MessagePort }
  | { type: 'ready' }
  | { type: 'error'; message: string }
  | { type: 'partial'; text: string }
  | { type: 'final'; idx: number; start: number; end: number; text: string; chars: number[] }
  /** A speech segment the detector closed: samples from the recording's start. */
  | { type: 'speech'; start: number; length: number }
  | { type: 'flushed'; lines: number; id?: number }
  | { type: 'split'; lines: LineRecord[]; map: Map<number, number>; id?: number }
  | { type: 'synced'; id?: number }
  | { type: 'kept'; lines: KeptLine[]; id?: number }
  | { type: 'times'; times: CallTimes; id?: number };

/** What the recognition worker forwards to the diarization worker. */
export interface VadForward {
  cmd: 'vad';
  /** the detector's input as signed 16-bit samples; its buffer is transferred */
  pcm: Int16Array;
  noisy: boolean;
}

/** A known command with keys of the wrong shape. */
export class AsrMessageError extends MessageError {
  constructor(message: string) {
    super('ASR_BAD_MESSAGE', 'AsrMessageError', message);
  }
}

const bad = malformed(AsrMessageError);

/**
 * Checks a raw message: undefined for anything that is not a known command (ignored),
 * AsrMessageError for a known command with missing or mistyped keys.
 */
export function parseCommand(raw: unknown): AsrCommand | undefined {
  const cmd = commandName(raw);
  const m = raw as Record<string, unknown>;
  switch (cmd) {
    case 'init':
      if (typeof m.dir !== 'string' || m.dir === '') throw bad(cmd, '"dir" must be a non-empty text');
      return { cmd, dir: m.dir };
    case 'begin': {
      const to = m.to ?? null;
      if (to !== null && !isPort(to)) throw bad(cmd, '"to" must be a message port or none');
      if (m.denoise !== undefined && typeof m.denoise !== 'boolean') throw bad(cmd, '"denoise" must be true or false');
      if (m.speech !== undefined && typeof m.speech !== 'boolean') throw bad(cmd, '"speech" must be true or false');
      const noise = m.noise === undefined ? undefined : parseNoise(m.noise);
      if (m.keepFrom !== undefined && !(typeof m.keepFrom === 'number' && Number.isSafeInteger(m.keepFrom) && m.keepFrom >= 0)) {
        throw bad(cmd, '"keepFrom" must be a whole number of samples');
      }
      return {
        cmd, to, ...(noise ? { noise } : {}), ...(m.denoise !== undefined ? { denoise: m.denoise } : {}),
        ...(m.keepFrom !== undefined ? { keepFrom: m.keepFrom as number } : {}), ...(m.speech === true ? { speech: true } : {}),
      };
    }
    case 'audio': {
      const pcm = m.pcm;
      if (!(pcm instanceof ArrayBuffer) && !ArrayBuffer.isView(pcm)) throw bad(cmd, '"pcm" must be bytes');
      // a missing or broken send time only costs partial decodes, never audio
      const t = typeof m.t === 'number' && Number.isFinite(m.t) ? m.t : Number.NEGATIVE_INFINITY;
      return { cmd, pcm, t };
    }
    case 'end':
      return withId({ cmd }, requestId(m));
    case 'resplit':
      return withId({ cmd, turns: parseTurns(m.turns), live: parseLive(m.live) }, requestId(m));
    case 'kept':
    case 'times':
      return withId({ cmd }, requestId(m));
    case 'sync':
      if (m.id !== undefined && !Number.isSafeInteger(m.id)) throw bad(cmd, '"id" must be an integer');
      return withId({ cmd }, requestId(m));
    default:
      return undefined;
  }
}

function parseNoise(v: unknown): NoiseState {
  const n = v as { levels?: unknown; noisy?: unknown } | null;
  if (typeof n !== 'object' || n === null || typeof n.noisy !== 'boolean' || !Array.isArray(n.levels)
    || !n.levels.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw bad('begin', '"noise" must be { levels: numbers, noisy: true or false }');
  }
  return { levels: n.levels as number[], noisy: n.noisy };
}

export function parseTurns(v: unknown): Turn[] {
  if (!Array.isArray(v)) throw bad('resplit', '"turns" must be a list');
  return v.map((t, i): Turn => {
    if (!Array.isArray(t) || t.length < 3) throw bad('resplit', `turn ${i} must be [start, end, speaker]`);
    const [s, e, k] = t as unknown[];
    if (typeof s !== 'number' || typeof e !== 'number' || !Number.isFinite(s) || !Number.isFinite(e) || !Number.isSafeInteger(k)) {
      throw bad('resplit', `turn ${i} must be [start s, end s, integer speaker]`);
    }
    return [s, e, k as number];
  });
}

/** Live labels; anything that is not an integer counts as "no label" (−1). */
export function parseLive(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (Number.isSafeInteger(x) ? (x as number) : -1));
}
