// Synthetic speaker embeddings for tests and benchmarks: unit vectors scattered around one
// centre per speaker, laid out as sliding windows (1.5 s, hop 0.75 s) on a Diarizer.
import type { PitchRecord } from '../../src/core/pitch.ts';
import type { Diarizer } from '../../src/engine/diar/diarizer.ts';
import { Prng } from '../../src/engine/diar/prng.ts';

export const EMBEDDING_DIM = 192;

export function gaussian(rng: Prng): number {
  return Math.sqrt(-2 * Math.log(1 - rng.nextFloat())) * Math.cos(2 * Math.PI * rng.nextFloat());
}

export function unitVector(v: ArrayLike<number>): Float32Array {
  let ss = 0;
  for (let i = 0; i < v.length; i++) ss += v[i]! * v[i]!;
  const norm = Math.sqrt(ss);
  return Float32Array.from(v, (x) => x / norm);
}

/** `count` random unit centres (nearly orthogonal in 192 dimensions). */
export function voiceCentres(count: number, rng: Prng, dim = EMBEDDING_DIM): Float32Array[] {
  return Array.from({ length: count }, () => unitVector(Array.from({ length: dim }, () => gaussian(rng))));
}

/**
 * A unit embedding near `centre`: Gaussian noise of `noise` per dimension is added (0.06 in
 * 192 dimensions gives a similarity of about 0.7 to the centre).
 */
export function voiceNear(centre: Float32Array, noise: number, rng: Prng): Float32Array {
  return unitVector(Array.from(centre, (x) => x + noise * gaussian(rng)));
}

/** Speaker of each window for stretches of `stretch` windows taking turns among `speakers`. */
export function takingTurns(windows: number, speakers: number, stretch: number): number[] {
  return Array.from({ length: windows }, (_, i) => Math.floor(i / stretch) % speakers);
}

/**
 * Appends one window per entry of `speakerOf` (window i spans 0.75·i … 0.75·i + 1.5 s), its
 * embedding near that speaker's centre and, when given, that speaker's pitch record.
 */
export function addSyntheticWindows(
  d: Diarizer,
  speakerOf: readonly number[],
  centres: readonly Float32Array[],
  rng: Prng,
  noise = 0.06,
  pitch?: readonly PitchRecord[],
  firstStart = 0,
): void {
  for (let i = 0; i < speakerOf.length; i++) {
    const s = speakerOf[i]!;
    const start = firstStart + 0.75 * i;
    d.starts.push(start);
    d.ends.push(start + 1.5);
    d.embeddings.push(voiceNear(centres[s]!, noise, rng));
    d.pitches.push(pitch ? pitch[s]! : { f0: 0, weight: 0 });
  }
}

/**
 * The clustering benchmark's input: n windows of three voices taking turns of 8 windows,
 * the voices either far apart or close together (one shared direction), from a generator
 * seeded with n.
 */
export function benchVoices(n: number, similar: boolean): Float32Array[] {
  const rng = new Prng(n);
  // Similar voices share most of their direction, so that their windows' nearest
  // neighbours link them into one graph.
  const base = voiceCentres(1, rng)[0]!;
  const centres = similar ? [0, 1, 2].map(() => voiceNear(base, 0.04, rng)) : voiceCentres(3, rng);
  const noise = similar ? 0.1 : 0.06;
  return takingTurns(n, 3, 8).map((s) => voiceNear(centres[s]!, noise, rng));
}
