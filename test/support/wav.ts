// 16-bit PCM WAV reading and writing for test fixtures.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export const RATE = 16000;

/** Reads a mono 16-bit PCM WAV (any sample rate is reported, not converted). */
export function readWav(path: string): { samples: Int16Array; rate: number } {
  const b = readFileSync(path);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`not a WAV file: ${path}`);
  let pos = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (pos + 8 <= b.length) {
    const id = b.toString('ascii', pos, pos + 4);
    const size = b.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      channels = b.readUInt16LE(body + 2);
      rate = b.readUInt32LE(body + 4);
      bits = b.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (channels !== 1 || bits !== 16) throw new Error(`expected mono 16-bit WAV: ${path}`);
      const n = Math.floor(Math.min(size, b.length - body) / 2);
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i++) samples[i] = b.readInt16LE(body + 2 * i);
      return { samples, rate };
    }
    pos = body + size + (size & 1);
  }
  throw new Error(`no data chunk: ${path}`);
}

export function wavBytes(samples: Int16Array, rate = RATE): Buffer {
  const b = Buffer.alloc(44 + samples.length * 2);
  writeHeader(b, samples.length * 2, rate);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i]!, 44 + 2 * i);
  return b;
}

/** A mono 16-bit WAV header alone, promising `bytes` of samples that never follow. */
export function wavHeader(bytes = 0, rate = RATE): Buffer {
  const b = Buffer.alloc(44);
  writeHeader(b, bytes, rate);
  return b;
}

function writeHeader(b: Buffer, bytes: number, rate: number): void {
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + bytes, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(bytes, 40);
}

/** Writes atomically, so parallel test processes never read a half-written fixture. */
export function writeWav(path: string, samples: Int16Array, rate = RATE): void {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, wavBytes(samples, rate));
  renameSync(tmp, path);
}

/** Little-endian signed 16-bit bytes of the samples (a fresh buffer, safe to transfer). */
export function pcmBytes(samples: Int16Array): ArrayBuffer {
  const out = new ArrayBuffer(samples.length * 2);
  const v = new DataView(out);
  for (let i = 0; i < samples.length; i++) v.setInt16(2 * i, samples[i]!, true);
  return out;
}

/** Splits samples into blocks (100 ms by default) of little-endian PCM bytes, as the capture sends them. */
export function* pcmBlocks(samples: Int16Array, blockSamples = 1600): Generator<ArrayBuffer> {
  for (let i = 0; i < samples.length; i += blockSamples) yield pcmBytes(samples.subarray(i, i + blockSamples));
}

export function toFloats(samples: Int16Array): Float32Array {
  const f = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) f[i] = samples[i]! / 32768;
  return f;
}
