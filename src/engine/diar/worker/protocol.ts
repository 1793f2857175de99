// Messages between the host (DiarEngine), the recognition worker and the "diar" worker.
// Towards the worker every message carries "cmd", back to the host "type".
import type { MessagePort } from 'node:worker_threads';
import type { CallTimes } from '../../call-times.ts';
import { requestId, withId } from '../../request-id.ts';
import { commandName, isPort, malformed, MessageError } from '../../wire.ts';

/** [start ms, label]: a speaker run of a line on the wire. */
export type RunTuple = [number, number];
/** [start s, end s, label]: a speaker turn on the wire. */
export type TurnTuple = [number, number, number];
/** [start ms, end ms, speaker]: a line of a finished recording on the wire. */
export type LineTuple = [number, number, number];
/** [speaker, unit centroid of its window embeddings, window count]: a voiceprint on the wire. */
export type VoiceTuple = [number, Float32Array, number];
/**
 * Samples of a file heard from `at` on, the detector's run-in before `from` included: the
 * speech segments starting in [from, to) are its own, embedded as one pass over the file would.
 */
export interface Stretch {
  at: number;
  from: number;
  to: number;
}

/** Windows of speech segments: times in s, 192 values per window, pitch as [f0, weight] pairs. */
export interface SegmentWindows {
  starts: number[];
  ends: number[];
  embeddings: Float32Array;
  pitches: number[];
  /** Levels of the segments' speech in 0.1-s blocks of the file (block numbers ascending, dB). */
  levels?: { blocks: number[]; db: number[] };
}
/** Speaker label → Hz. A Map keeps the worker's order across the structured clone. */
export type PitchMap = Map<number, number>;

export type DiarCommand =
  | { cmd: 'init'; dir: string }
  // `from` is where the recognition worker sends this recording's speech stream; `stretch`
  // makes the recording a stretch of a file, which gathers its segments' windows only.
  | { cmd: 'begin'; from?: MessagePort; stretch?: Stretch }
  | { cmd: 'audio'; pcm: ArrayBuffer | ArrayBufferView }
  | { cmd: 'vad'; pcm: ArrayBuffer | ArrayBufferView; noisy: boolean }
  | { cmd: 'line'; idx: number; start: number; end: number }
  /** `id` (on every command the host waits for) comes back in the answer. */
  | { cmd: 'end'; id?: number }
  /** Answered with "segments": the windows of the stretch's own segments. */
  | { cmd: 'segments'; id?: number }
  /**
   * One speech segment of a file found by a recognition worker's detector: its 16-bit
   * samples, the first at sample `at`. Answered with "segments": its windows.
   */
  | { cmd: 'embed'; at: number; pcm: ArrayBuffer | ArrayBufferView; id?: number }
  | { cmd: 'rediarize'; pcm: string; lines: LineTuple[]; id?: number }
  /** Answered with "times": where the worker's time went so far. */
  | { cmd: 'times'; id?: number }
  /** Ends the worker thread once everything sent before is handled. */
  | { cmd: 'close' };

export type DiarCommandName = DiarCommand['cmd'];

export type DiarReply =
  | { type: 'port'; port: MessagePort }
  | { type: 'ready' }
  | { type: 'error'; message: string }
  | { type: 'label'; idx: number; runs: RunTuple[] }
  | { type: 'relabelAll'; runs: RunTuple[][] }
  | { type: 'pitch'; pitch: PitchMap }
  | { type: 'ended'; turns: TurnTuple[]; pitch: PitchMap; live: number[]; voices?: VoiceTuple[]; id?: number }
  | { type: 'segments'; windows: SegmentWindows | null; id?: number }
  | { type: 'rediarized'; speakers: number[] | null; pitch: PitchMap | null; voices?: VoiceTuple[]; id?: number }
  | { type: 'times'; times: CallTimes; id?: number };

/** A command whose keys or values have the wrong shape. */
export class DiarMessageError extends MessageError {
  constructor(message: string) {
    super('DIAR_BAD_MESSAGE', 'DiarMessageError', message);
  }
}

const bad = malformed(DiarMessageError);

// A line index this large cannot come from a recording; placeholders up to it would exhaust memory.
export const MAX_LINE_INDEX = 1_000_000;

const KNOWN = new Set<string>(['init', 'begin', 'audio', 'vad', 'line', 'end', 'segments', 'embed', 'rediarize', 'times']);

/**
 * Checks a raw message. Returns undefined for a message that is not a known command (it is
 * ignored); throws DiarMessageError for a known command with missing or mistyped keys.
 */
export function parseCommand(raw: unknown): DiarCommand | undefined {
  const cmd = commandName(raw);
  if (cmd === undefined || !KNOWN.has(cmd)) return undefined;
  const m = raw as Record<string, unknown>;
  switch (cmd) {
    case 'init':
      if (typeof m.dir !== 'string' || m.dir === '') throw bad('init', '"dir" must be a non-empty text');
      return { cmd, dir: m.dir };
    case 'begin':
      if (m.from !== undefined && m.from !== null && !isPort(m.from)) throw bad('begin', '"from" must be a message port');
      return { cmd, ...(isPort(m.from) ? { from: m.from } : {}), ...(m.stretch !== undefined ? { stretch: stretchOf(m.stretch) } : {}) };
    case 'audio':
      return { cmd, pcm: bytes(cmd, m.pcm) };
    case 'vad':
      return { cmd, pcm: bytes(cmd, m.pcm), noisy: m.noisy === true };
    case 'line': {
      const idx = int(cmd, m, 'idx');
      if (idx < 0 || idx > MAX_LINE_INDEX) throw bad(cmd, `"idx" out of range: ${idx}`);
      const start = int(cmd, m, 'start');
      const end = int(cmd, m, 'end');
      return { cmd, idx, start, end };
    }
    case 'embed': {
      const at = int(cmd, m, 'at');
      if (at < 0) throw bad(cmd, `"at" out of range: ${at}`);
      return withId({ cmd, at, pcm: bytes(cmd, m.pcm) }, requestId(m));
    }
    case 'segments':
    case 'end':
    case 'times':
      return withId({ cmd }, requestId(m));
    case 'rediarize': {
      if (typeof m.pcm !== 'string' || m.pcm === '') throw bad(cmd, '"pcm" must be a file path');
      if (!Array.isArray(m.lines)) throw bad(cmd, '"lines" must be a list');
      const lines = m.lines.map((l, i): LineTuple => {
        if (!Array.isArray(l) || l.length !== 3 || !l.every((x) => Number.isSafeInteger(x))) {
          throw bad(cmd, `line ${i} must be [start, end, speaker] integers`);
        }
        return [l[0], l[1], l[2]];
      });
      return withId({ cmd, pcm: m.pcm, lines }, requestId(m));
    }
  }
  return undefined;
}

function stretchOf(v: unknown): Stretch {
  if (typeof v !== 'object' || v === null) throw bad('begin', '"stretch" must be an object');
  const s = v as Record<string, unknown>;
  const at = int('begin', s, 'at');
  const from = int('begin', s, 'from');
  const to = int('begin', s, 'to');
  if (at < 0 || from < at || to < from) throw bad('begin', `"stretch" out of order: ${at}, ${from}, ${to}`);
  return { at, from, to };
}

function int(cmd: string, m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (!Number.isSafeInteger(v)) throw bad(cmd, `"${key}" must be an integer`);
  return v as number;
}

function bytes(cmd: string, v: unknown): ArrayBuffer | ArrayBufferView {
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return v;
  throw bad(cmd, '"pcm" must be bytes');
}

/**
 * Signed 16-bit samples of a block as floats (÷ 32768). An odd last byte is ignored;
 * unaligned views are read byte by byte (little-endian, the platform order here).
 */
export function pcmToFloats(pcm: ArrayBuffer | ArrayBufferView): Float32Array {
  const buf = pcm instanceof ArrayBuffer ? pcm : pcm.buffer;
  const offset = pcm instanceof ArrayBuffer ? 0 : pcm.byteOffset;
  const byteLength = pcm.byteLength;
  const n = byteLength >> 1;
  const out = new Float32Array(n);
  if (offset % 2 === 0) {
    const s = new Int16Array(buf, offset, n);
    for (let i = 0; i < n; i++) out[i] = s[i]! / 32768;
  } else {
    const dv = new DataView(buf, offset, byteLength);
    for (let i = 0; i < n; i++) out[i] = dv.getInt16(2 * i, true) / 32768;
  }
  return out;
}

/** Wire form of a pitch map, whatever map-like form the caller holds. */
export function toPitchMap(p: Map<number, number> | Iterable<[number, number]>): PitchMap {
  return new Map(p);
}
