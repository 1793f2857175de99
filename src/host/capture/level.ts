/** Floor of the level scale: quieter blocks show as 0. */
const FLOOR_DB = -60;

/**
 * A block's loudness on a perceptual scale 0..1: its RMS in dBFS mapped linearly from
 * -60 dB (0) to 0 dB (1). `pcm` holds signed 16-bit little-endian samples.
 */
export function levelOf(pcm: Uint8Array): number {
  const n = pcm.length >> 1;
  if (n === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  const level = (db - FLOOR_DB) / -FLOOR_DB;
  return level < 0 ? 0 : level > 1 ? 1 : level;
}
