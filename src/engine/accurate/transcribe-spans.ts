import { closeSync, openSync, readSync } from 'node:fs';
import { cleanHeard } from '../../core/text.ts';
import type { Recognizer } from '../sherpa/index.ts';
import type { AccurateMessage } from './protocol.ts';

/** 32 bytes of 16-bit mono PCM at 16 kHz per millisecond. */
const BYTES_PER_MS = 32;
const MARGIN_MS = 150;
/** Below 0.1 s there is nothing worth decoding. */
const MIN_SAMPLES = 1600;

/** Reads up to `length` bytes at `position`; fewer near the end of the file. */
export function readRange(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(Math.max(0, length));
  let got = 0;
  while (got < buf.length) {
    const n = readSync(fd, buf, got, buf.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** Whole 16-bit samples of `bytes` as floats (÷ 32768). */
export function toFloats(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/**
 * Transcribes each span of a PCM file on its own, with 150 ms of margin each side, and
 * reports progress by transcribed duration. Only each span's bytes are read.
 */
export function transcribeSpans(
  makeRecognizer: () => Recognizer,
  pcmPath: string,
  spans: readonly (readonly [number, number])[],
  send: (m: AccurateMessage) => void,
  /** Asked between spans; true ends the run without an answer (the job was cancelled). */
  stopped: () => boolean = () => false,
): void {
  let fd: number | undefined;
  try {
    const recognizer = makeRecognizer();
    // A reversed span counts as empty, so progress never runs backwards or past 1.
    const total = spans.reduce((s, [a, b]) => s + Math.max(0, b - a), 0);
    fd = openSync(pcmPath, 'r');
    const texts: string[] = [];
    let done = 0;
    for (const [s, e] of spans) {
      if (stopped()) {
        closeSync(fd);
        fd = undefined;
        return;
      }
      const from = Math.max(0, s - MARGIN_MS);
      const to = e + MARGIN_MS;
      const bytes = readRange(fd, from * BYTES_PER_MS, (to - from) * BYTES_PER_MS);
      const samples = toFloats(bytes);
      texts.push(samples.length < MIN_SAMPLES ? '' : cleanHeard(recognizer.decode(samples).text));
      done += Math.max(0, e - s);
      send({ type: 'progress', value: total === 0 ? 1 : done / total });
    }
    closeSync(fd);
    fd = undefined;
    send({ type: 'done', texts });
  } catch (e) {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* the error being reported matters more */ }
    }
    send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  }
}
