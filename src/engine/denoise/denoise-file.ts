import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { toInt16 } from '../../core/round.ts';
import type { Denoiser } from '../sherpa/index.ts';
import type { DenoiseMessage } from './protocol.ts';

/** 5 s of audio per read; memory stays flat whatever the file's length. */
export const BLOCK_BYTES = 160_000;

/** Floats as 16-bit little-endian bytes (× 32767, limited, rounded half away from zero). */
export function toPcmBytes(x: Float32Array): Buffer {
  const out = Buffer.alloc(x.length * 2);
  for (let i = 0; i < x.length; i++) out.writeInt16LE(toInt16(x[i]!), i * 2);
  return out;
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
}

/** Streams a PCM file through the denoiser into `outPath`, reporting progress by bytes read. */
export function denoiseFile(
  makeDenoiser: () => Denoiser,
  inPath: string,
  outPath: string,
  send: (m: DenoiseMessage) => void,
  /** Asked between blocks; true ends the run without an answer (the job was cancelled). */
  stopped: () => boolean = () => false,
): void {
  let fin: number | undefined;
  let fout: number | undefined;
  try {
    const denoiser = makeDenoiser();
    fin = openSync(inPath, 'r');
    fout = openSync(outPath, 'w');
    const total = fstatSync(fin).size;
    const buf = Buffer.alloc(BLOCK_BYTES);
    let done = 0;
    for (;;) {
      if (stopped()) {
        closeSync(fin);
        fin = undefined;
        closeSync(fout);
        fout = undefined;
        return;
      }
      const n = readSync(fin, buf, 0, BLOCK_BYTES, null);
      if (n === 0) break;
      const count = n >> 1;
      const floats = new Float32Array(count);
      for (let i = 0; i < count; i++) floats[i] = buf.readInt16LE(i * 2) / 32768;
      const cleaned = denoiser.run(floats);
      if (cleaned.length > 0) writeAll(fout, toPcmBytes(cleaned));
      done += n;
      send({ type: 'progress', value: total === 0 ? 1 : done / total });
    }
    const rest = denoiser.flush();
    if (rest.length > 0) writeAll(fout, toPcmBytes(rest));
    closeSync(fin);
    fin = undefined;
    closeSync(fout);
    fout = undefined;
    send({ type: 'done' });
  } catch (e) {
    for (const fd of [fin, fout]) {
      if (fd === undefined) continue;
      try { closeSync(fd); } catch { /* the error being reported matters more */ }
    }
    send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  }
}
