// How a finished speech segment becomes the diarizer's windows: 1.5 s at a 0.75-s hop, the
// last one aligned to the segment's end, each with its embedding and pitch. Free of the
// clustering, so a worker that only embeds loads nothing more.
import { PitchFrames, pitchOf, type PitchRecord } from '../../core/pitch.ts';

/** Maps a stretch of 16-kHz samples to a unit speaker embedding, or null when none can be made. */
export type Embed = (samples: Float32Array) => Float32Array | null;

export const WINDOW = 24000;
export const HOP = 12000;
/** A window ending at or before this absolute sample is too close to the start to trust. */
const MIN_END_SAMPLE = 5999;

export interface SpeechWindow {
  /** First and end sample, absolute. */
  from: number;
  to: number;
  embedding: Float32Array;
  pitch: PitchRecord;
}

/** The windows of a segment whose first sample is `startSample`; a window without a usable embedding is left out. */
export function speechWindows(samples: Float32Array, startSample: number, embed: Embed): SpeechWindow[] {
  const out: SpeechWindow[] = [];
  const len = samples.length;
  // a segment of several windows has its frames analysed once for all of them
  const frames = len > WINDOW ? new PitchFrames(samples) : undefined;
  let last = 0;
  for (let off = 0; off < len; off += HOP) {
    const to = Math.min(len, off + WINDOW);
    if (to <= last) break;
    const from = Math.max(0, to - WINDOW);
    if (startSample + to <= MIN_END_SAMPLE) {
      last = to;
      continue;
    }
    const buffer = new Float32Array(WINDOW);
    const part = samples.subarray(from, to);
    buffer.set(part);
    const v = usable(embed(buffer));
    // Pitch of the real audio only: the zero padding would read as silent frames.
    if (v) out.push({ from: startSample + from, to: startSample + to, embedding: v, pitch: frames ? frames.of(from, to) : pitchOf(part) });
    last = to;
  }
  return out;
}

/** An embedding with a value that is not a finite number cannot be clustered: dropped like a missing one. */
export function usable(v: Float32Array | null): Float32Array | null {
  if (!v || v.length === 0) return null;
  for (let i = 0; i < v.length; i++) if (!Number.isFinite(v[i]!)) return null;
  return v;
}
